// What the operator command does: files a recording for a user, as the telephony side does
// after a call.
import fs from 'node:fs'
import path from 'node:path'

import type { MediaStore } from '../media-store/index.js'
import { userByNumber, usersByNationalNumber } from '../sign-in/queries.js'
import type { Storage } from '../storage/storage.js'
import { storeRecording } from './recordings.js'
import type { RecordingRow } from './tables.js'
import { wavDurationOfFile } from './wav.js'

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
