import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { insertRecording } from './storage/queries.js'
import type { RecordingRow } from './storage/schema.js'
import type { Storage } from './storage/storage.js'
import { generateToneWav } from './wav.js'

export function mediaDirOf(dataDir: string): string {
  return path.join(dataDir, 'media')
}

export interface StoreRecordingInput {
  userId: number
  /** The audio, either a file to copy or bytes to write. */
  source: { file: string } | { bytes: Buffer; extension: string }
  duration: number
  date: number
  available: boolean
  now: number
}

/** Copies the audio into the media folder under a fresh name and lists it for the user. */
export async function storeRecording(
  storage: Storage,
  mediaDir: string,
  input: StoreRecordingInput,
): Promise<RecordingRow> {
  fs.mkdirSync(mediaDir, { recursive: true, mode: 0o700 })
  const rawExtension =
    'file' in input.source ? path.extname(input.source.file) : input.source.extension
  // The name is ours, never the caller's; the extension only tells the media route the type.
  const extension = /^\.[a-z0-9]{1,8}$/i.test(rawExtension) ? rawExtension.toLowerCase() : ''
  const file = `${randomUUID()}${extension}`
  const target = path.join(mediaDir, file)
  try {
    if ('file' in input.source) {
      fs.copyFileSync(input.source.file, target, fs.constants.COPYFILE_EXCL)
      fs.chmodSync(target, 0o600)
    } else {
      fs.writeFileSync(target, input.source.bytes, { flag: 'wx', mode: 0o600 })
    }
  } catch (error) {
    // A write cut short (a full disk) leaves nothing half-written behind.
    fs.rmSync(target, { force: true })
    throw error
  }
  try {
    return await insertRecording(storage.db, {
      user_id: input.userId,
      file,
      duration: input.duration,
      date: Math.round(input.date),
      available: input.available ? 1 : 0,
      created_at: input.now,
    })
  } catch (error) {
    fs.rmSync(target, { force: true })
    throw error
  }
}

export function removeMediaFile(mediaDir: string, file: string): void {
  // Names come from storeRecording, but never let one step outside the media folder.
  if (path.basename(file) !== file) return
  fs.rmSync(path.join(mediaDir, file), { force: true })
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
  mediaDir: string,
  userId: number,
  now: number,
): Promise<RecordingRow[]> {
  const rows: RecordingRow[] = []
  for (const demo of DEMO_RECORDINGS) {
    rows.push(
      await storeRecording(storage, mediaDir, {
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
