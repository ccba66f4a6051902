import { createHmac, timingSafeEqual } from 'node:crypto'
import path from 'node:path'
import type { Readable } from 'node:stream'

import { stringify } from 'csv-stringify/sync'
import { ZipFile } from 'yazl'

import { distinctFileNames, recordingFileName } from '../../wire/file-name.js'
import type { MediaStore } from '../media-store/index.js'
import type { MediaCheck } from '../recordings/media.js'

/** Where the deleted recordings go in the ZIP. */
export const DELETED_FOLDER = 'Recently Deleted'
/** The list of what the ZIP holds. */
export const LIST_NAME = 'Recordings.csv'

/**
 * Export links are capabilities as the media links are: `<base>/export/<user>?exp&tz&sig`,
 * short-lived, with no session token. The signature also covers when the account was made, so
 * a link outlives neither its account nor a later account given the same id.
 */
export class ExportLinks {
  constructor(
    private readonly key: Buffer,
    readonly ttlMs: number,
  ) {}

  #sign(id: string, exp: string, tz: string, accountMadeAt: number): Buffer {
    return createHmac('sha256', this.key)
      .update(`/export/${id}?exp=${exp}&tz=${tz}\n${accountMadeAt}`)
      .digest()
  }

  url(base: string, account: { id: number; created_at: number }, tz: string, now: number) {
    const exp = String(Math.ceil((now + this.ttlMs) / 1000))
    const sig = this.#sign(String(account.id), exp, tz, account.created_at).toString('hex')
    return `${base}/export/${account.id}?${new URLSearchParams({ exp, tz, sig }).toString()}`
  }

  check(
    id: string,
    query: { exp?: string; tz?: string; sig?: string },
    accountMadeAt: number,
    now: number,
  ): MediaCheck {
    const { exp, tz = '', sig } = query
    if (exp === undefined || sig === undefined) return 'bad_signature'
    if (!/^[0-9]{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/i.test(sig)) return 'bad_signature'
    const expected = this.#sign(id, exp, tz, accountMadeAt)
    if (!timingSafeEqual(Buffer.from(sig, 'hex'), expected)) return 'bad_signature'
    return Number(exp) * 1000 <= now ? 'expired' : 'ok'
  }
}

export interface ExportedRecording {
  file: string
  duration: number
  date: number
  title: string | null
  deleted_at: number | null
}

const offsetFormats = new Map<string, Intl.DateTimeFormat>()

/** "2027-01-01T20:13:21-05:00": the time in `timeZone`, with its offset. */
export function localIso(ms: number, timeZone: string): string {
  let format = offsetFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      timeZoneName: 'longOffset',
    })
    offsetFormats.set(timeZone, format)
  }
  const p: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const part of format.formatToParts(ms)) p[part.type] = part.value
  const offset = (p.timeZoneName ?? 'GMT').replace('GMT', '') || '+00:00'
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${offset}`
}

/** "1:02:03" or "2:03": a length as the list shows it. */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds))
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60]
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`
}

/** The list of the ZIP: one row a file, cells that a spreadsheet would run as formulas escaped. */
export function exportList(
  rows: readonly (ExportedRecording & { path: string })[],
  timeZone: string,
): string {
  return stringify(
    [
      ['Date', 'Length', 'Name', 'File', 'Deleted'],
      ...rows.map((row) => [
        localIso(row.date, timeZone),
        lengthText(row.duration),
        row.title ?? '',
        row.path,
        row.deleted_at === null ? '' : localIso(row.deleted_at, timeZone),
      ]),
    ],
    // Lines end in CRLF, as spreadsheets expect; a cell holding either half of one is quoted.
    { escape_formulas: true, record_delimiter: 'windows', quoted_match: /[\r\n]/, bom: true },
  )
}

/** What each recording is called in the ZIP: named as Save names it, apart in its folder. */
export function exportPaths(rows: readonly ExportedRecording[], timeZone: string): string[] {
  const listed = distinctFileNames()
  const deleted = distinctFileNames()
  return rows.map((row) => {
    const extension = path.extname(row.file).slice(1).toLowerCase() || 'wav'
    const name = recordingFileName({ name: row.title, ms: row.date }, timeZone)
    return row.deleted_at === null
      ? listed(name, extension)
      : `${DELETED_FOLDER}/${deleted(name, extension)}`
  })
}

/**
 * The ZIP of `rows`' audio, streamed: the list first, then each file read from the store only
 * when its turn comes, at the pace the client takes it (never whole in memory). ZIP64 where a
 * size or an offset needs it. Objects the store no longer has are left out, of the list too.
 * `destroy()` on the stream stops the read under way.
 */
export async function exportZip(
  store: Pick<MediaStore, 'stat' | 'get'>,
  rows: readonly ExportedRecording[],
  timeZone: string,
): Promise<Readable> {
  const stored: (ExportedRecording & { size: number })[] = []
  for (const row of rows) {
    const object = await store.stat(row.file)
    if (object) stored.push({ ...row, size: object.size })
  }
  const paths = exportPaths(stored, timeZone)
  const zip = new ZipFile()
  const list = exportList(
    stored.map((row, i) => ({ ...row, path: paths[i]! })),
    timeZone,
  )
  zip.addBuffer(Buffer.from(list), LIST_NAME, { compress: true })
  let reading: Readable | undefined
  for (const [i, row] of stored.entries()) {
    // Stored as they are: audio gains little from deflate, and the CPU is better spent elsewhere.
    zip.addReadStreamLazy(
      paths[i]!,
      { compress: false, size: row.size, mtime: new Date(row.date) },
      (done) => {
        store.get(row.file).then(
          (got) => {
            if (!got)
              return done(
                new Error('a recording left the store during its export'),
                undefined as never,
              )
            reading = got.body
            done(null, got.body)
          },
          (error: Error) => done(error, undefined as never),
        )
      },
    )
  }
  zip.end()
  const out = zip.outputStream as Readable
  zip.on('error', (error: Error) => out.destroy(error))
  out.on('close', () => reading?.destroy())
  return out
}
