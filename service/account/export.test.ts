/*
 * Tests the export from the text of its list up to the downloaded ZIP. The list's functions are
 * checked first, without a service. The rest runs once for each storage engine, with a fresh
 * service for each test: a user signs in, recordings are added, a link is asked for with the token
 * and opened without it. Time is the service's test clock, so a link expires by moving that clock
 * on, not by waiting.
 */
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, afterEach, beforeEach, describe, expect, it, test } from 'vitest'

import { addRecording } from '../recordings/add-recording.js'
import { generateToneWav } from '../recordings/wav.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import {
  call,
  NO_BUDGETS,
  PUBLIC_URL,
  signIn,
  startTestService,
  type TestService,
} from '../testing/service.js'
import { unzip } from '../testing/zip.js'
import { exportList, lengthText, localIso } from './export.js'

/**
 * 01:13:21 UTC on New Year's Day is still 31 December 2026 in New York, so a wrong zone shows even
 * in the year.
 */
const AT = Date.UTC(2027, 0, 1, 1, 13, 21)
const exportLine = (name: string) =>
  exportList(
    [{ file: 'k.wav', duration: 65, date: AT, title: name, deleted_at: null, path: 'x.wav' }],
    'UTC',
  )
    .replace(/^\uFEFF/, '')
    .split('\r\n')[1]

describe('the list of an export', () => {
  // A name that begins with `=`, `+`, `-` or `@` gets an apostrophe in front, so that a
  // spreadsheet shows it as text and does not calculate it. Quotes come on top of that only where
  // the field holds a comma, a quote or a new line, with inner quotes doubled. The last column is
  // empty because the recording is not deleted.
  test.each<[string, string, string]>([
    ['a plain name', 'Call with Ana', '2027-01-01T01:13:21+00:00,1:05,Call with Ana,x.wav,'],
    [
      'a formula',
      '=HYPERLINK("http://x")',
      `2027-01-01T01:13:21+00:00,1:05,"'=HYPERLINK(""http://x"")",x.wav,`,
    ],
    ['a plus', '+1 415 555 0100', "2027-01-01T01:13:21+00:00,1:05,'+1 415 555 0100,x.wav,"],
    ['a minus', '-2+3', "2027-01-01T01:13:21+00:00,1:05,'-2+3,x.wav,"],
    ['an at sign', '@SUM(A1)', "2027-01-01T01:13:21+00:00,1:05,'@SUM(A1),x.wav,"],
    ['a comma', 'Ana, Bo', '2027-01-01T01:13:21+00:00,1:05,"Ana, Bo",x.wav,'],
    ['a new line', 'one\ntwo', '2027-01-01T01:13:21+00:00,1:05,"one\ntwo",x.wav,'],
    ['no name', '', '2027-01-01T01:13:21+00:00,1:05,,x.wav,'],
  ])('%s', (_, name, line) => {
    expect(exportLine(name)).toBe(line)
  })

  test('dates carry the zone offset, lengths read as the list shows them', () => {
    expect(localIso(AT, 'America/New_York')).toBe('2026-12-31T20:13:21-05:00')
    // An offset that is not whole hours: 01:13:21 plus 5:45 is 06:58:21.
    expect(localIso(AT, 'Asia/Kathmandu')).toBe('2027-01-01T06:58:21+05:45')
    // 9.6 s rounds up to 0:10, and 3723 s is 3600 + 2 × 60 + 3, shown with hours as 1:02:03.
    expect([0, 9.6, 65, 3723].map(lengthText)).toEqual(['0:00', '0:10', '1:05', '1:02:03'])
  })
})

afterAll(() => removeTestFiles())

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`export of an account's recordings, on ${name}`, () => {
    let service: TestService
    beforeEach(async () => {
      // Two exports a day let the last test reach the limit with its third request; the other
      // budgets are out of the way.
      service = await startTestService({
        ...(await fresh()),
        limits: { ...NO_BUDGETS, exportsPerDay: 2 },
      })
    })
    afterEach(async () => {
      await service.close()
    })

    // The same length gives the same bytes, so a file from the ZIP can be compared with a newly
    // made tone.
    const wav = (seconds: number) => generateToneWav({ seconds, frequency: 440 })
    const addWav = (seconds: number, date: number, number = '2025550143', available = true) => {
      const file = path.join(service.dataDir, `${seconds}.wav`)
      fs.writeFileSync(file, wav(seconds))
      return addRecording(service.storage, service.mediaStore, { number, file, date, available })
    }
    const askLink = async (token: string, timeZone?: string) =>
      call(service.app, {
        url: '/user/export',
        body: timeZone === undefined ? {} : { timeZone },
        token,
      })
    // No token is passed: the link alone has to open the export.
    const open = (url: string) => call(service.app, { url: url.slice(PUBLIC_URL.length) })

    it('gives a ZIP of the audio named as Save names it, the deleted ones apart, with their list', async () => {
      const token = await signIn(service)
      await signIn(service, 3105550199)
      const day = Date.UTC(2027, 0, 1, 1, 13, 21)
      const named = await addWav(1, day)
      const twin = await addWav(2, day + 1000)
      await addWav(3, day + 2000)
      const gone = await addWav(1, day + 3000)
      await addWav(1, day, '3105550199') // someone else's
      await addWav(1, day, '2025550143', false) // still processing: not in the ZIP
      // Once characters unfit for a file name are gone, the first two titles differ only in case,
      // so the second file gets `(2)`. The 3 s recording keeps no title and is named by its local
      // time: 01:13:21 plus 2 s is 20.13.23 in New York.
      for (const [id, title] of [
        [named.id, 'Call: Ana?'],
        [twin.id, 'call  ana'],
        [gone.id, '=cmd|calc'],
      ] as const) {
        await call(service.app, {
          method: 'PATCH',
          url: `/recordings?id=${id}`,
          body: { title },
          token,
        })
      }
      await call(service.app, {
        method: 'DELETE',
        url: `/recordings?id=${gone.id}`,
        body: {},
        token,
      })

      const link = await askLink(token, 'America/New_York')
      expect(link.statusCode).toBe(200)
      const { url, expiresIn } = link.json<{ url: string; expiresIn: number }>()
      expect(url.startsWith(`${PUBLIC_URL}/export/`)).toBe(true)
      // A link may be passed on, so it must not carry the session's token.
      expect(url).not.toContain(token)
      expect(expiresIn).toBe(600)

      const zip = await open(url)
      expect(zip.statusCode).toBe(200)
      expect(zip.headers['content-type']).toBe('application/zip')
      expect(zip.headers['content-disposition']).toMatch(/^attachment;/)
      expect(zip.headers['cache-control']).toBe('no-store')
      const files = await unzip(zip.rawPayload)
      // Both sides are sorted, as the order inside the ZIP is not part of the test.
      expect([...files.keys()].sort()).toEqual(
        [
          'Recordings.csv',
          'Call Ana.wav',
          'call ana (2).wav',
          'Tessivo 2026-12-31 20.13.23.wav',
          'Recently Deleted/=cmd calc.wav',
        ].sort(),
      )
      expect(files.get('Call Ana.wav')).toEqual(wav(1))
      expect(files.get('call ana (2).wav')).toEqual(wav(2))
      expect(files.get('Tessivo 2026-12-31 20.13.23.wav')).toEqual(wav(3))
      const list = files
        .get('Recordings.csv')!
        .toString('utf8')
        .replace(/^\uFEFF/, '')
        .split('\r\n')
      expect(list[0]).toBe('Date,Length,Name,File,Deleted')
      // The list keeps the title as typed, while the file column has the cleaned name.
      expect(list).toContain('2026-12-31T20:13:21-05:00,0:01,Call: Ana?,Call Ana.wav,')
      // The deleted recording keeps its row, with the apostrophe before `=` in the name column
      // only, the folder in its path and the time of deletion last.
      expect(
        list.some((line) => line.includes("'=cmd|calc,Recently Deleted/=cmd calc.wav,2030-")),
      ).toBe(true)
      // The header and four recordings; the other person's and the one still processing are left
      // out. The filter drops the empty piece after a final line break.
      expect(list.filter(Boolean)).toHaveLength(5)
    })

    it('refuses a forged, altered or expired link, and one of a deleted account', async () => {
      const token = await signIn(service)
      await addWav(1, service.clock.now)
      const { url } = (await askLink(token)).json<{ url: string }>()
      // Swaps the first digit for one that is sure to differ: 0 becomes 1, anything else 0.
      const forged = url.replace(/sig=([0-9a-f])/, (_, c: string) => `sig=${c === '0' ? '1' : '0'}`)
      expect((await open(forged)).statusCode).toBe(403)
      // A link asked for without a zone carries UTC, which this replacement relies on: were
      // nothing replaced, the link would still open.
      expect((await open(url.replace('tz=UTC', 'tz=Europe%2FParis'))).statusCode).toBe(403)
      // A 0 at the end moves the expiry far into the future, and the signature no longer fits.
      expect((await open(url.replace(/exp=\d+/, (e) => `${e}0`))).statusCode).toBe(403)
      // An id without an account answers 403 like a forged link, so the reply does not tell which
      // ids exist.
      expect((await open(url.replace(/\/export\/\d+/, '/export/999'))).statusCode).toBe(403)
      expect((await askLink(token, 'Mars/Olympus')).statusCode).toBe(400)
      // Ten minutes are the 600 seconds a link lasts.
      service.clock.advance(10 * 60_000)
      expect((await open(url)).statusCode).toBe(410)
      // Only two exports a day are allowed, so this second link also needs the refused time zone
      // above not to have counted. It has not expired when it is opened below, which leaves the
      // deletion as the reason for the 403.
      const fresh = (await askLink(token)).json<{ url: string }>().url
      expect(
        (await call(service.app, { method: 'DELETE', url: '/user', body: {}, token })).statusCode,
      ).toBe(200)
      expect((await open(fresh)).statusCode).toBe(403)
      // Whoever read a signature in the log could open the export with it.
      expect(service.log()).not.toMatch(/sig=[0-9a-f]{8}/)
    })

    it('gives a few links a day, then says why and how long to wait', async () => {
      const token = await signIn(service)
      expect((await askLink(token)).statusCode).toBe(200)
      expect((await askLink(token)).statusCode).toBe(200)
      const refused = await askLink(token)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toMatchObject({ reason: 'exports_per_day' })
      // More than an hour to wait shows that the limit runs over the day, not over a minute or an
      // hour.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3600)
      // Another account's budget is its own.
      expect((await askLink(await signIn(service, 3105550199))).statusCode).toBe(200)
      expect((await call(service.app, { url: '/user/export', body: {} })).statusCode).toBe(403)
    })
  })
}
