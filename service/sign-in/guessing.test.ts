/*
 * Checks over HTTP that one party's wrong codes and repeated requests do not keep another from
 * signing in, and that guessing yields no token. Each test starts a service through listening,
 * which returns helpers bound to its port, then mixes ask and guess and reads the texted code from
 * the service's sender. The first group sends its requests one after another; the second sends
 * them at once, on the engines testEngines gives, to show that the counts stay exact.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'

import type { Limits } from '../config.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type LoopbackAnswer, postFrom } from '../testing/loopback.js'
import { call, NO_BUDGETS, startTestService, type TestService } from '../testing/service.js'

// Sign-in tried as an attacker would: the service listening on loopback, each party from its
// own loopback address, the clock a fake one so a day passes in no time.

const OWNER = '127.0.0.2'
const STRANGER = '127.0.0.9'
const NUMBER = '2025550143'

const started: TestService[] = []
// splice(0) empties the list as it hands the services over, so the next test starts with none and
// nothing is closed twice.
afterEach(async () => {
  for (const service of started.splice(0)) await service.close()
})
afterAll(removeTestFiles)

async function listening(limits: Partial<Limits> = {}, databaseUrl?: string) {
  // Later spreads win, so a test's own limits replace those of NO_BUDGETS.
  const service = await startTestService({
    limits: { ...NO_BUDGETS, ...limits },
    ...(databaseUrl ? { databaseUrl } : {}),
    // One client sends each burst at once.
    maxConnectionsPerAddress: 0,
  })
  // Kept before listen, so a service that fails to bind is still closed by afterEach.
  started.push(service)
  // Port 0 lets the system pick a free port. It is read back below, where the type of address()
  // also allows a string or null.
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0

  const post = (path: string, body: object, from: string) => postFrom(port, path, body, from)

  const ask = (from: string, number = NUMBER, country = 'US') =>
    post('/user', { number, country }, from)
  const guess = (from: string, code: string, challenge?: string, number = NUMBER) =>
    post('/user/validate', { number, code, ...(challenge ? { challenge } : {}) }, from)
  /** Five digits that are not the code last texted to the number. */
  const wrong = (i = 0) => {
    // Counts on from the right code and wraps within 10000 to 99999: 12345 gives 12346 for i = 0,
    // and 99999 gives (89999 + 1) % 90000 + 10000 = 10000. The step runs from 1 to 1000, short of
    // a full round of 90000, so it cannot land on the right code. The code is read at each call,
    // so the results follow the latest text.
    const right = Number(service.sender.lastCode(NUMBER))
    return String(((right - 10_000 + 1 + (i % 1000)) % 90_000) + 10_000)
  }
  return { service, ask, guess, wrong }
}

describe('a code belongs to the request that asked for it', () => {
  it('the waiting guesser: wrong codes before and after the owner asks cost the owner nothing', async () => {
    const { service, ask, guess, wrong } = await listening()
    // With no live code, guesses are answered alike and count for nothing.
    for (let i = 0; i < 20; i++) {
      const answer = await guess(STRANGER, String(10_000 + i))
      expect(answer).toEqual({ status: 200, body: { token: null, error: 'wrong code' } })
      service.clock.advance(450)
    }
    const asked = await ask(OWNER)
    expect(asked.body).toMatchObject({
      sent: true,
      challenge: expect.stringMatching(/^[\w-]{22}$/),
    })
    const statuses: number[] = []
    for (let i = 0; i < 30; i++) {
      statuses.push((await guess(STRANGER, wrong(i))).status)
      service.clock.advance(450)
    }
    // Ten guesses, then the number's live codes take no more without a challenge.
    expect(statuses).toEqual([...Array<number>(10).fill(200), ...Array<number>(20).fill(429)])
    // The challenge gets the owner past the limit that the guesses without one have just run into.
    const owner = await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)
    expect(owner.body.token).toEqual(expect.any(String))
  })

  it('the same digits under another country are a code of their own', async () => {
    const { service, ask, guess } = await listening()
    // A London number has the digits of a US one.
    const digits = '2075550143'
    const british = await ask(STRANGER, digits, 'GB')
    const theirs = Number(service.sender.lastCode(digits))
    const left: (number | undefined)[] = []
    for (let i = 0; i < 10; i++) {
      // wrong() follows the code of NUMBER, so its arithmetic is repeated here for these digits.
      const code = String(((theirs - 10_000 + 1 + i) % 90_000) + 10_000)
      left.push((await guess(STRANGER, code, british.body.challenge, digits)).body.attemptsLeft)
    }
    // Five wrong codes, and that code is gone; the owner's is not touched.
    expect(left).toEqual([4, 3, 2, 1, 0, 0, 0, 0, 0, 0])
    const asked = await ask(OWNER, digits, 'US')
    // lastCode is given the digits without a country; the US text is the later one, so its code is
    // the one read here.
    const owner = await guess(OWNER, service.sender.lastCode(digits), asked.body.challenge, digits)
    expect(owner.body.token).toEqual(expect.any(String))
    const user = await call(service.app, { url: '/user', token: owner.body.token! })
    // The leading 1 shows that the token belongs to the US line, not to the British one with the
    // same digits.
    expect(user.json()).toMatchObject({ number: `1${digits}` })
  })

  it('one code request and then 10 wrong codes, with and without its challenge', async () => {
    const { service, ask, guess, wrong } = await listening()
    const strangers = await ask(STRANGER)
    for (let i = 0; i < 10; i++) await guess(STRANGER, wrong(i), strangers.body.challenge)
    for (let i = 0; i < 10; i++) await guess(STRANGER, wrong(i))
    // Its own code is dropped; the owner's request right after is not held back.
    const asked = await ask(OWNER)
    expect(asked.status).toBe(200)
    const owner = await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)
    expect(owner.body.token).toEqual(expect.any(String))
  })

  it('guessing without a challenge from 100 addresses never signs in', async () => {
    const { service, ask, guess, wrong } = await listening()
    const asked = await ask(OWNER)
    const answers: LoopbackAnswer[] = []
    for (let i = 0; i < 100; i++) answers.push(await guess(`127.0.1.${i + 1}`, wrong(i)))
    expect(answers.filter((a) => a.body.token)).toEqual([])
    // Each address guesses once, so only ten answers of 200 in all show that the limit counts by
    // number, not by address.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10)
    // Not even the right code, without its challenge.
    const right = service.sender.lastCode(NUMBER)
    expect((await guess('127.0.1.200', right)).body).toMatchObject({ reason: 'locked' })
    expect((await guess(OWNER, right, asked.body.challenge)).body.token).toEqual(expect.any(String))
  })

  it("a stranger asking for the owner's codes does not stop the owner getting one", async () => {
    const { service, ask, guess } = await listening({ codesPerDay: 10, codesPerNumberPerDay: 30 })
    const strangers: number[] = []
    for (let i = 0; i < 12; i++) {
      strangers.push((await ask(STRANGER)).status)
      // Waits out the resend interval, so the two 429s come from the daily limit of 10 for this
      // address. The number's own 30 still leave room for the owner.
      service.clock.advance(30_000)
    }
    expect(strangers).toEqual([...Array<number>(10).fill(200), 429, 429])
    const asked = await ask(OWNER)
    expect(asked.status).toBe(200)
    const owner = await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)
    expect(owner.body.token).toEqual(expect.any(String))
  })

  it('a challenge names one number: with another it touches nothing', async () => {
    const { service, ask, guess, wrong } = await listening()
    const asked = await ask(OWNER)
    const other = await guess(STRANGER, wrong(), asked.body.challenge, '3125550100')
    expect(other.body).toEqual({ token: null, error: 'wrong code' })
    // Five tries less this one leave 4, so the guess with the other number was not counted against
    // this challenge.
    expect((await guess(OWNER, wrong(), asked.body.challenge)).body.attemptsLeft).toBe(4)
    const owner = await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)
    expect(owner.body.token).toEqual(expect.any(String))
    // Used once.
    expect(
      (await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)).body,
    ).toEqual({
      token: null,
      error: 'code used up',
      attemptsLeft: 0,
      reason: 'used_up',
    })
  })
})

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`on ${name}, under concurrent requests`, () => {
    const open = async () => {
      const options = await fresh()
      return listening({}, options.databaseUrl)
    }

    it("counts one challenge's wrong codes exactly: 5, then the code is dropped", async () => {
      const { service, ask, guess, wrong } = await open()
      const asked = await ask(OWNER)
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => guess(OWNER, wrong(i), asked.body.challenge)),
      )
      // The first four counted guesses report 4, 3, 2 and 1 left; the fifth and the 45 after it
      // report 0, which makes 46. Two guesses counted as one would show a number twice. The
      // default sort compares as text, which suits single digits.
      const left = answers.map((a) => a.body.attemptsLeft).sort()
      expect(left).toEqual([...Array<number>(46).fill(0), 1, 2, 3, 4])
      const late = await guess(OWNER, service.sender.lastCode(NUMBER), asked.body.challenge)
      expect(late.body.token ?? null).toBeNull()
    })

    it('gives one token for 20 right codes at once, and counts 10 wrong ones without a challenge', async () => {
      const { service, ask, guess, wrong } = await open()
      const asked = await ask(OWNER)
      const right = service.sender.lastCode(NUMBER)
      const tokens = await Promise.all(
        Array.from({ length: 20 }, () => guess(OWNER, right, asked.body.challenge)),
      )
      expect(tokens.filter((a) => a.body.token)).toHaveLength(1)

      // The first code is used up. Once the resend interval has passed, the owner can ask for a
      // new one, and the guesses below run against that.
      service.clock.advance(30_000)
      await ask(OWNER)
      const blind = await Promise.all(
        Array.from({ length: 30 }, (_, i) => guess(STRANGER, wrong(i))),
      )
      expect(blind.filter((a) => a.status === 200)).toHaveLength(10)
    })

    it('sends one code for 20 requests of one address at once', async () => {
      const { service, ask } = await open()
      const answers = await Promise.all(Array.from({ length: 20 }, () => ask(OWNER)))
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // The resend budget is taken before the text goes out, so of 20 simultaneous requests one
      // finds it free and the other 19 are refused.
      expect(answers.filter((a) => a.body.reason === 'resend_too_soon')).toHaveLength(19)
      expect(service.sender.messages).toHaveLength(1)
    })
  })
}
