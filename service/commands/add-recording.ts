// Operator command: files a recording for a user, as the telephony side does after a call.
//   npm run service:add-recording -- --number 2025550143 [--country US] --file call.wav
//     [--duration 12.5] [--unavailable] [--date <ISO or ms>]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { loadConfig } from '../config.js'
import { failureMessage } from '../failure.js'
import { type MediaStore, openMediaStore } from '../media-store/index.js'
import { mediaDirOf, storeRecording } from '../recordings/recordings.js'
import { wavDurationOfFile } from '../recordings/wav.js'
import { userByNumber, usersByNationalNumber } from '../sign-in/queries.js'
import type { RecordingRow } from '../storage/schema.js'
import { openStorage, type Storage } from '../storage/storage.js'

export class AddRecordingError extends Error {}

export interface AddRecordingInput {
  /** National significant number, digits only. */
  number: string
  /** Needed only when the number exists in more than one country. */
  country?: string
  file: string
  /** Seconds; read from the header of a WAV when left out. */
  duration?: number
  available?: boolean
  /** ms since epoch; default now. */
  date?: number
}

export async function addRecording(
  storage: Storage,
  store: MediaStore,
  input: AddRecordingInput,
  now: number = Date.now(),
): Promise<RecordingRow> {
  const number = input.number.trim()
  if (!/^[0-9]{4,15}$/.test(number)) {
    throw new AddRecordingError(`--number must be the national number, digits only: "${number}"`)
  }
  const country = input.country?.trim().toUpperCase()
  const users = country
    ? [await userByNumber(storage.db, country, number)].filter((user) => user !== undefined)
    : await usersByNationalNumber(storage.db, number)
  const [user, ...others] = users
  if (!user) {
    throw new AddRecordingError(`no user with number ${country ? `${country} ` : ''}${number}`)
  }
  if (others.length > 0) {
    const countries = users.map((row) => row.country).join(', ')
    throw new AddRecordingError(`number ${number} exists in ${countries}; pass --country`)
  }

  const file = path.resolve(input.file)
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new AddRecordingError(`no such file: ${file}`)
  }
  const duration = input.duration ?? wavDurationOfFile(file)
  if (duration === undefined) {
    throw new AddRecordingError(`${file} is not a WAV file I can read; pass --duration <seconds>`)
  }
  if (!Number.isFinite(duration) || duration < 0) {
    throw new AddRecordingError(`duration must be a number of seconds >= 0, got ${duration}`)
  }
  const date = input.date ?? now
  if (!Number.isFinite(date)) throw new AddRecordingError('date is not a valid time')

  return storeRecording(storage, store, {
    userId: user.id,
    source: { file },
    duration,
    date,
    available: input.available ?? true,
    now,
  })
}

/** Accepts milliseconds since epoch or anything Date.parse reads (ISO 8601). */
export function parseDate(text: string): number {
  const value = /^[0-9]+$/.test(text.trim()) ? Number(text) : Date.parse(text)
  if (!Number.isFinite(value)) throw new AddRecordingError(`--date is not a date: "${text}"`)
  return value
}

export async function runAddRecording(argv: string[], env = process.env): Promise<RecordingRow> {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      number: { type: 'string' },
      country: { type: 'string' },
      file: { type: 'string' },
      duration: { type: 'string' },
      unavailable: { type: 'boolean', default: false },
      date: { type: 'string' },
    },
  })
  if (!values.number) throw new AddRecordingError('--number is required')
  if (!values.file) throw new AddRecordingError('--file is required')
  let duration: number | undefined
  if (values.duration !== undefined) {
    duration = Number(values.duration)
    if (values.duration.trim() === '' || !Number.isFinite(duration)) {
      throw new AddRecordingError(`--duration is not a number: "${values.duration}"`)
    }
  }
  const { dataDir, databaseUrl, media } = loadConfig(env)
  const dbFile = path.join(dataDir, 'service.sqlite')
  if (databaseUrl === undefined && !fs.existsSync(dbFile)) {
    throw new AddRecordingError(`no service database at ${dbFile}; start the service first`)
  }
  const storage = await openStorage({ databaseUrl, sqliteFile: dbFile })
  const store = await openMediaStore(media, mediaDirOf(dataDir)).catch(async (error: unknown) => {
    await storage.close()
    throw error
  })
  try {
    return await addRecording(storage, store, {
      number: values.number,
      country: values.country,
      file: values.file,
      duration,
      available: !values.unavailable,
      date: values.date === undefined ? undefined : parseDate(values.date),
    })
  } finally {
    await storage.close()
    await store.close()
  }
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (invokedDirectly) {
  runAddRecording(process.argv.slice(2)).then(
    // Just the id, so scripts can capture it.
    (row) => process.stdout.write(`${row.id}\n`),
    (error: unknown) => {
      console.error(`add-recording: ${failureMessage(error)}`)
      process.exit(1)
    },
  )
}
