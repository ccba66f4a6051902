/*
 * Exercises sign-in, and the routes a session opens, against a service started anew for each test,
 * so accounts, counts and texts do not carry over. A request to `/user` makes the service text a
 * code, which the tests read from `service.sender` and trade at `/user/validate` for a token that
 * the other routes then take. Time moves by `service.clock`, which has to advance at least 30 s
 * between two code requests for one line. Tests that need another token lifetime or request limit
 * start a service of their own and close it in `finally`.
 */
import fs from 'node:fs'

import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { APP_ID, HEADER } from '../../wire/headers.js'
import { addRecording } from '../recordings/add-recording.js'
import { generateToneWav } from '../recordings/wav.js'
import { call, signIn, startTestService, type TestService } from '../testing/service.js'

let service: TestService
beforeEach(async () => {
  service = await startTestService()
})
afterEach(async () => {
  await service.close()
})

const register = (number: number | string = 2025550143, country = 'US') =>
  call(service.app, { url: '/user', body: { number, country } })
/**
 * Sends no challenge, so guesses made through it are checked by number alone and fall under the
 * count of 10 wrong codes per number, not the 5 per challenge. The number is a string here and a
 * JSON number in `register`, so both forms get used.
 */
const validate = (code: string, number: number | string = '2025550143') =>
  call(service.app, { url: '/user/validate', body: { code, number } })
/** A five-digit code that is certainly not the one just sent. */
const wrongCode = () => String(((Number(service.sender.lastCode()) - 10_000 + 1) % 90_000) + 10_000)

describe('the six operations', () => {
  it('signs in, reads the user and recordings, deletes one and takes the offer once', async () => {
    const sent = await register()
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toMatchObject({ sent: true })
    expect(service.sender.messages).toHaveLength(1)
    // The request carried a JSON number; the sender must get the national digits as a string,
    // without the calling code.
    expect(service.sender.messages[0]?.to).toEqual({ country: 'US', number: '2025550143' })

    // The app may hand the stored number back as a JSON number.
    const validated = await validate(service.sender.lastCode(), 2025550143)
    expect(validated.statusCode).toBe(200)
    const token = validated.json<{ token: string }>().token
    // 32 random bytes are 256 bits, and base64url puts 6 bits in a character, so an unpadded token
    // is 43 characters long.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const user = await call(service.app, { url: '/user', token })
    expect(user.statusCode).toBe(200)
    expect(user.json()).toMatchObject({
      number: '12025550143',
      seconds: 1800,
      recorder_number: '12025550199',
    })

    const wav = `${service.dataDir}/call.wav`
    fs.writeFileSync(wav, generateToneWav({ seconds: 2, frequency: 440 }))
    const add = (date: number) =>
      addRecording(service.storage, service.mediaStore, { number: '2025550143', file: wav, date })
    // The dates differ so that the list below has one right order, newest first: `toEqual` on an
    // array fails when the two are swapped.
    const older = await add(1000)
    const newer = await add(2000)

    const list = await call(service.app, { url: '/recordings', token })
    expect(list.statusCode).toBe(200)
    expect(list.json()).toEqual([
      {
        id: newer.id,
        url: expect.stringMatching(/^http:\/\//),
        duration: 2,
        date: 2000,
        available: true,
      },
      {
        id: older.id,
        url: expect.stringMatching(/^http:\/\//),
        duration: 2,
        date: 1000,
        available: true,
      },
    ])

    // Deletes the newer of the two, so the check that follows shows that the id given was the one
    // removed.
    const deleted = await call(service.app, {
      method: 'DELETE',
      url: `/recordings?id=${newer.id}`,
      body: {},
      token,
    })
    expect(deleted.statusCode).toBe(200)
    const after = await call(service.app, { url: '/recordings', token })
    expect(after.json<{ id: number }[]>().map((r) => r.id)).toEqual([older.id])

    const offer = await call(service.app, { url: '/user/offer', body: {}, token })
    expect(offer.statusCode).toBe(200)
    expect(offer.json()).toMatchObject({ seconds: 2400 })
    // The offer raised 1800 seconds to 2400. Asking again still answers 200 but leaves 2400: a
    // second grant of 600 would show as 3000.
    const again = await call(service.app, { url: '/user/offer', body: {}, token })
    expect(again.statusCode).toBe(200)
    expect(again.json()).toMatchObject({ seconds: 2400 })
    expect((await call(service.app, { url: '/user', token })).json()).toMatchObject({
      seconds: 2400,
    })
  })

  it('keeps the same user across sign-ins and separates countries', async () => {
    const first = await signIn(service, 2075550143, 'US')
    // Taking the offer marks the account: 2400 seconds after the next sign-in means the same user
    // was found, where a new one would have 1800.
    await call(service.app, { url: '/user/offer', body: {}, token: first })
    service.clock.advance(31_000)
    const second = await signIn(service, 2075550143, 'US')
    expect(second).not.toBe(first)
    expect((await call(service.app, { url: '/user', token: second })).json()).toMatchObject({
      seconds: 2400,
    })
    // Same national digits in another country (a London number): another person.
    const british = await signIn(service, 2075550143, 'GB')
    expect((await call(service.app, { url: '/user', token: british })).json()).toMatchObject({
      number: '442075550143',
      seconds: 1800,
    })
  })

  it('keeps one account per line, under whichever region of its calling code it is given', async () => {
    // A Toronto number, given as US and then as CA.
    const first = await signIn(service, 4165550143, 'US')
    // Both regions share calling code 1, so the line is +14165550143 either way and the user is
    // looked up by that. The 2400 seconds expected below show that the CA sign-in reached the
    // account made under US.
    await call(service.app, { url: '/user/offer', body: {}, token: first })
    service.clock.advance(31_000)
    const second = await signIn(service, 4165550143, 'CA')
    expect((await call(service.app, { url: '/user', token: second })).json()).toMatchObject({
      number: '14165550143',
      seconds: 2400,
    })
  })

  it('refuses an unknown region code', async () => {
    const answer = await register(2025550143, 'ZZ')
    expect(answer.statusCode).toBe(400)
    // The refusal has to come before anything is sent, not just change the answer.
    expect(service.sender.messages).toHaveLength(0)
  })
})

describe('sessions', () => {
  const guarded = [
    { method: 'GET', url: '/user' },
    { method: 'GET', url: '/recordings' },
    { method: 'DELETE', url: '/recordings?id=1', body: {} },
    { method: 'POST', url: '/user/offer', body: {} },
  ] as const

  it.each(guarded)('$method $url answers 403 without a valid token', async (route) => {
    const token = await signIn(service)
    // Changes only the last character, and to a different one even when the token ends in A. That
    // character carries just 4 bits, so A and B there decode to the same bytes; they still differ
    // as tokens because `hashToken` digests the text, not the decoded bytes.
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')
    const cases: (string | undefined)[] = [undefined, '', 'not-a-token', altered]
    for (const candidate of cases) {
      const answer = await call(service.app, { ...route, token: candidate })
      expect(answer.statusCode, `token ${String(candidate)}`).toBe(403)
    }
    // Checks only that the token is let through. The service holds no recordings here, so the
    // DELETE of id 1 need not answer 200.
    expect((await call(service.app, { ...route, token })).statusCode).not.toBe(403)
  })

  it('expires tokens after their lifetime', async () => {
    const short = await startTestService({ tokenTtlMs: 60_000 })
    try {
      const token = await signIn(short)
      short.clock.advance(59_000)
      expect((await call(short.app, { url: '/user', token })).statusCode).toBe(200)
      // This brings the token's age to exactly 60 s: it is good at 59 s and already refused at the
      // very moment its lifetime ends.
      short.clock.advance(1_000)
      expect((await call(short.app, { url: '/user', token })).statusCode).toBe(403)
    } finally {
      await short.close()
    }
  })
})

describe('sign-in codes', () => {
  it("never begin with 0, which the app's numeric code field would drop", async () => {
    const codes: string[] = []
    // Each round uses another number, so the 30 s wait never applies. If codes could start with 0,
    // 60 draws would all miss it with a chance of 0.9^60, about 0.2 %.
    for (let i = 0; i < 60; i++) {
      await register(2025550100 + i)
      codes.push(service.sender.lastCode())
    }
    // Comparing the misfits with an empty list makes a failure print the codes at fault.
    expect(codes.filter((code) => !/^[1-9]\d{4}$/.test(code))).toEqual([])
  })

  it('are five digits, used once and replaced by a resend', async () => {
    await register()
    const first = service.sender.lastCode()
    expect(first).toMatch(/^\d{5}$/)
    service.clock.advance(30_000)
    await register()
    const second = service.sender.lastCode()

    // The first code has not expired after 30 s. It fails because a request without a challenge is
    // compared only with the newest live code of each line.
    if (first !== second) {
      expect((await validate(first)).json().token ?? null).toBeNull()
    }
    expect((await validate(second)).json().token).toEqual(expect.any(String))
    // Single use.
    const reused = await validate(second)
    expect(reused.statusCode).toBe(200)
    expect(reused.json().token ?? null).toBeNull()
  })

  it('expire after 10 minutes', async () => {
    await register()
    const code = service.sender.lastCode()
    // Lands exactly on the end of the code's life, so that instant itself must count as expired.
    service.clock.advance(10 * 60_000)
    const late = await validate(code)
    expect(late.statusCode).toBe(200)
    expect(late.json().token ?? null).toBeNull()
  })

  it('answer a wrong code with 2xx and no token, also for a number that never asked', async () => {
    await register()
    // `wrongCode` adds one within 10000 to 99999: 12345 gives 12346, and 99999 wraps round to
    // 10000.
    const wrong = await validate(wrongCode())
    expect(wrong.statusCode).toBe(200)
    expect(wrong.json().token ?? null).toBeNull()
    // No code is live for this number, so nothing is counted, yet the answer matches that for a
    // wrong guess and does not tell whether a code was asked for.
    const stranger = await validate('12345', '3125550100')
    expect(stranger.statusCode).toBe(200)
    expect(stranger.json().token ?? null).toBeNull()
  })

  it('can be asked for once per 30 s and 10 times in 24 h', async () => {
    const first = service.clock.now
    expect((await register()).statusCode).toBe(200)
    service.clock.advance(29_000)
    const soon = await register()
    expect(soon.statusCode).toBe(429)
    // 29 s of the 30 have passed, so one second of waiting is left.
    expect(Number(soon.headers['retry-after'])).toBe(1)
    service.clock.advance(1_000)
    expect((await register()).statusCode).toBe(200)

    // Starts at 3 because two codes have gone out already; the request refused at 29 s does not
    // use up one of the ten.
    for (let i = 3; i <= 10; i++) {
      service.clock.advance(30_000)
      expect((await register()).statusCode, `code ${i}`).toBe(200)
    }
    // The 30 s wait is over again, so the 429 that follows can only come from the daily limit.
    service.clock.advance(30_000)
    expect((await register()).statusCode).toBe(429)
    expect(service.sender.messages).toHaveLength(10)
    // Other numbers are not affected.
    expect((await register(3125550100)).statusCode).toBe(200)

    // One millisecond short of a day after the first code the limit still holds; the next
    // millisecond frees a place.
    service.clock.now = first + 24 * 60 * 60_000 - 1
    expect((await register()).statusCode).toBe(429)
    service.clock.advance(1)
    expect((await register()).statusCode).toBe(200)
  })

  it('start counting wrong codes afresh after a successful sign-in', async () => {
    await register()
    // Nine is one short of the 10 that lock the number. If success did not clear the count, the
    // second nine would bring it to 18 and the last sign-in would be refused. All 18 also count
    // against the line's day, so a `wrongCodesPerLinePerDay` between 1 and 18 would fail this
    // test.
    for (let i = 0; i < 9; i++) await validate(wrongCode())
    expect((await validate(service.sender.lastCode())).json().token).toEqual(expect.any(String))
    service.clock.advance(30_000)
    await register()
    for (let i = 0; i < 9; i++) expect((await validate(wrongCode())).statusCode).toBe(200)
    expect((await validate(service.sender.lastCode())).json().token).toEqual(expect.any(String))
  })

  it('are limited per client address as well', async () => {
    const limited = await startTestService({ limits: { signInRequestsPerMinute: 3 } })
    try {
      // Different numbers each time: the per-number limits do not come into it.
      const attempt = (i: number) =>
        call(limited.app, {
          url: '/user/validate',
          body: { code: '00000', number: 2025550143 + i },
        })
      // No code was asked for, so these three get the plain 200 without a token; the fourth within
      // the same minute is stopped by the address limit.
      for (let i = 0; i < 3; i++) expect((await attempt(i)).statusCode).toBe(200)
      expect((await attempt(3)).statusCode).toBe(429)
    } finally {
      await limited.close()
    }
  })
})

describe('secrets at rest and in logs', () => {
  it('never writes a token, a code or a remembered phone to the database or the request log', async () => {
    const token = await signIn(service)
    // The text ends with the code, so its last five characters are the code.
    const codes = service.sender.messages.map((m) => m.text.slice(-5))
    // A remembered phone's sign-in, and its secret in a body the parser rejects.
    service.clock.advance(30_000)
    const first = await call(service.app, {
      url: '/user',
      body: { number: 2025550143, country: 'US' },
    })
    expect(first.statusCode).toBe(200)
    const signedIn = await validate(service.sender.lastCode())
    const device = signedIn.json<{ device: string }>().device
    expect(device).toMatch(/^[\w-]{43}$/)
    service.clock.advance(30_000)
    await call(service.app, { url: '/user', body: { number: 2025550143, country: 'US', device } })
    codes.push(service.sender.lastCode())
    // Goes to `inject` directly because the payload must be JSON cut off in the middle, with the
    // secret already in the part that was read.
    await service.app.inject({
      method: 'POST',
      url: '/user',
      headers: { [HEADER.app]: APP_ID, 'content-type': 'application/json' },
      payload: `{"device":"${device}","number":`,
    })
    await call(service.app, { url: '/user', token })
    await call(service.app, { url: '/recordings', token })
    // A code that was still pending, and one inside a body the parser rejects.
    service.clock.advance(30_000)
    await register()
    // Never used, so this code is still live when the database is searched.
    const pending = service.sender.lastCode()
    await service.app.inject({
      method: 'POST',
      url: '/user/validate',
      headers: { [HEADER.app]: APP_ID, 'content-type': 'application/json', [HEADER.token]: token },
      payload: `{"code":"${pending}","number":`,
    })
    await service.app.close()

    // SQLite may hold recent rows in the `-wal` file rather than the main one, and either side
    // file may be gone after closing. Reading as latin1 turns each byte into one character, so
    // plain text can be found among binary pages.
    const stored = ['', '-wal', '-shm']
      .map((suffix) => `${service.dbFile}${suffix}`)
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('')
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(service.log()).toContain('/user/validate')
    // Timestamps, pids and durations are digits that may hold any five-digit run by chance.
    const log = service
      .log()
      .trim()
      .split('\n')
      .map((line) => {
        const {
          time: _time,
          pid: _pid,
          responseTime: _rt,
          hostname: _host,
          ...rest
        } = JSON.parse(line) as Record<string, unknown>
        return JSON.stringify(rest)
      })
      .join('\n')
    expect(log).not.toContain(token)
    expect(stored).not.toContain(token)
    expect(log).not.toContain(device)
    expect(stored).not.toContain(device)
    // A code such as 55014 also occurs within 12025550143, where finding it would say nothing
    // about a leak, so such a code is skipped.
    for (const code of [...codes, pending]) {
      // The stored number itself is digits too.
      if ('12025550143'.includes(code)) continue
      expect(stored).not.toContain(code)
      expect(log).not.toContain(code)
    }
  })
})
