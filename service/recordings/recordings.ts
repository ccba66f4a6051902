import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'

import { contentTypeOf, type MediaStore } from '../media-store/index.js'
import type { Storage } from '../storage/storage.js'
import { insertRecording } from './queries.js'
import type { RecordingRow } from './tables.js'
import { generateToneWav } from './wav.js'

export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media')
}

export interface StoreRecordingInput {
  userId: number
  /** The audio: a file to copy, bytes, or a stream read once. */
  source:
    | { file: string }
    | { bytes: Buffer; extension: string }
    | { stream: Readable; extension: string }
  duration: number
  date: number
  available: boolean
  now: number
  /** Refuse audio longer than this. */
  maxBytes?: number
}

/** Streams the audio into the media store under a fresh name and lists it for the user. */
export async function storeRecording(
  storage: Storage,
  store: MediaStore,
  input: StoreRecordingInput,
): Promise<RecordingRow> {
  const rawExtension =
    'file' in input.source ? path.extname(input.source.file) : input.source.extension
  // The name is ours, never the caller's; the extension only tells the media route the type.
  const extension = /^\.[a-z0-9]{1,8}$/i.test(rawExtension) ? rawExtension.toLowerCase() : ''
  const key = `${randomUUID()}${extension}`
  const body =
    'file' in input.source
      ? fs.createReadStream(input.source.file)
      : 'bytes' in input.source
        ? Readable.from([input.source.bytes])
        : input.source.stream
  await store.put(key, body, { contentType: contentTypeOf(key), maxBytes: input.maxBytes })
  try {
    return await insertRecording(storage.db, {
      user_id: input.userId,
      file: key,
      duration: input.duration,
      date: Math.round(input.date),
      available: input.available ? 1 : 0,
      created_at: input.now,
    })
  } catch (error) {
    // Listed nowhere, so nothing would ever remove it.
    await store.remove(key).catch(() => {})
    throw error
  }
}

const DAY_MS = 24 * 60 * 60_000

/** What a demo user finds in the Play tab: three beeping recordings, the newest still processing. */
export const DEMO_RECORDINGS = [
  { seconds: 6, frequency: 660, daysAgo: 0.1, available: false },
  { seconds: 14, frequency: 523, daysAgo: 1.4, available: true },
  { seconds: 40, frequency: 440, daysAgo: 4.2, available: true },
] as const

export async function addDemoRecordings(
  storage: Storage,
  store: MediaStore,
  userId: number,
  now: number,
): Promise<RecordingRow[]> {
  const rows: RecordingRow[] = []
  for (const demo of DEMO_RECORDINGS) {
    rows.push(
      await storeRecording(storage, store, {
        userId,
        source: {
          bytes: generateToneWav({ seconds: demo.seconds, frequency: demo.frequency }),
          extension: '.wav',
        },
        duration: demo.seconds,
        date: now - demo.daysAgo * DAY_MS,
        available: demo.available,
        now,
      }),
    )
  }
  return rows
}
