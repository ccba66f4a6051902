// Operator command: files a recording for a user, as the telephony side does after a call.
//   npm run service:add-recording -- --number 2025550143 [--country US] --file call.wav
//     [--duration 12.5] [--unavailable] [--date <ISO or ms>]
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

import { loadConfig } from '../config.js'
import { openMediaStore } from '../media-store/index.js'
import { failureMessage } from '../plugins/failure.js'
import { addRecording, AddRecordingError } from '../recordings/add-recording.js'
import { mediaDirOf } from '../recordings/recordings.js'
import type { RecordingRow } from '../recordings/tables.js'
import { sqliteFileOf } from '../storage/sqlite.js'
import { openStorage } from '../storage/storage.js'

/** Accepts milliseconds since epoch or anything Date.parse reads (ISO 8601). */
export function parseDate(text: string): number {
  // Digits alone are milliseconds, so "2030" is 2.03 s after the epoch and not the year, while
  // "2030-01-01" goes to Date.parse.
  const value = /^[0-9]+$/.test(text.trim()) ? Number(text) : Date.parse(text)
  // Catches the NaN of unreadable text, and also the Infinity that a string of several hundred
  // digits turns into.
  if (!Number.isFinite(value)) throw new AddRecordingError(`--date is not a date: "${text}"`)
  return value
}

/**
 * Checks the number, file and duration before opening anything, then opens the database and the
 * media store and leaves the filing to `addRecording`. Failures reject, so the caller decides
 * about output and exit code.
 */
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
    // `Number` turns blank text into 0, so without the first test an empty value would count as
    // zero seconds.
    if (values.duration.trim() === '' || !Number.isFinite(duration)) {
      throw new AddRecordingError(`--duration is not a number: "${values.duration}"`)
    }
  }
  const { dataDir, databaseUrl, media } = loadConfig(env)
  const dbFile = sqliteFileOf(dataDir)
  // Only SQLite has a file to look for. A mistaken DATA_DIR stops here, with the path in the
  // message.
  if (databaseUrl === undefined && !fs.existsSync(dbFile)) {
    throw new AddRecordingError(`no service database at ${dbFile}; start the service first`)
  }
  const storage = await openStorage({ databaseUrl, sqliteFile: dbFile })
  // The try block below is not entered yet, so a store that fails to open has to close the
  // database here.
  const store = await openMediaStore(media, mediaDirOf(dataDir)).catch(async (error: unknown) => {
    await storage.close()
    throw error
  })
  try {
    // The `await` matters: returning the bare promise would run the finally block, and close both,
    // while the recording was still being filed.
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

/**
 * True when Node was started with this script, and false when another module imports it, so
 * importing it files nothing.
 */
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
