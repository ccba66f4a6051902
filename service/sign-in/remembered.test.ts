import type { AddressInfo } from 'node:net'

import { afterAll, afterEach, describe, expect, it } from 'vitest'

import type { Limits } from '../config.js'
import { removeTestFiles, testEngines } from '../testing/engines.js'
import { type LoopbackAnswer, postFrom } from '../testing/loopback.js'
import { NO_BUDGETS, startTestService, type TestService } from '../testing/service.js'

// Sign-in attacked as in the field, on loopback: every party from loopback addresses of its
// own (127.0.0.0/8), the clock a fake one so a day passes in no time. The owner signed in
// once on its phone, which the service then remembers; strangers never have that phone.

const OWNER = '127.0.0.2'
const NUMBER = '2025550143'
const AREAS = ['201', '212', '213', '305', '312', '415', '617', '646', '718', '303']
/** The i-th of 10,000 valid US numbers other than the owner's. */
const other = (i: number) => `${AREAS[i % AREAS.length]}555${1000 + Math.floor(i / AREAS.length)}`

const started: TestService[] = []
afterEach(async () => {
  for (const service of started.splice(0)) await service.close()
})
afterAll(removeTestFiles)

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`on ${name}`, () => {
    async function listening(limits: Partial<Limits>) {
      const service = await startTestService({
        ...(await fresh()),
        limits: { ...NO_BUDGETS, ...limits },
        maxConnectionsPerAddress: 0,
      })
      started.push(service)
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = service.app.server.address() as AddressInfo
      const ask = (from: string, number = NUMBER, device?: string) =>
        postFrom(port, '/user', { number, country: 'US', ...(device ? { device } : {}) }, from)
      const validate = (from: string, body: Record<string, string | undefined>) =>
        postFrom(port, '/user/validate', { number: NUMBER, ...body }, from)
      /** The owner signs in on its phone: the phone the service remembers from then on. */
      const ownerSignsIn = async (device?: string): Promise<string> => {
        const asked = await ask(OWNER, NUMBER, device)
        expect(asked.status).toBe(200)
        const answer = await validate(OWNER, {
          code: service.sender.lastCode(NUMBER),
          challenge: asked.body.challenge,
          device,
        })
        expect(answer.body.token).toEqual(expect.any(String))
        return answer.body.device!
      }
      const wrong = (i = 0) => {
        const right = Number(service.sender.lastCode(NUMBER))
        return String(((right - 10_000 + 1 + (i % 1000)) % 90_000) + 10_000)
      }
      return { service, ask, validate, ownerSignsIn, wrong }
    }

    it('strangers from the owner’s group and then from 200 networks spend their share; the remembered phone still signs in, and no network takes more than its share', async () => {
      const { service, ask, ownerSignsIn } = await listening({
        // Kept as an exact log (at most 50): refused, a day's pool waits a day.
        textsPerDay: 50,
        textsPerNetworkPerDay: 5,
        codesPerAddressPerDay: 20,
        rememberedCodesPerDay: 5,
      })
      const device = await ownerSignsIn()
      const texted = () => service.sender.messages.length

      // A stranger on the owner's own address spends what that address and its network have.
      let i = 0
      let refused: LoopbackAnswer | undefined
      while (!refused) {
        const answer = await ask(OWNER, other(i++))
        if (answer.status !== 200) refused = answer
      }
      expect(refused.body.reason).toBe('address_daily_limit')
      // The owner's code request and sign-in, 30 s after its first.
      service.clock.advance(30_000)
      await ownerSignsIn(device)

      // 200 addresses in 200 networks, as many requests as they are answered.
      const perNetwork = new Map<string, number>()
      const busy: string[] = []
      await Promise.all(
        Array.from({ length: 200 }, async (_, n) => {
          const from = `127.1.${n}.9`
          for (let k = 0; k < 8; k++) {
            const answer = await ask(from, other(100 + n * 8 + k))
            if (answer.status === 200) perNetwork.set(from, (perNetwork.get(from) ?? 0) + 1)
            else if (answer.body.reason === 'texts_busy') busy.push(from)
            else break
          }
        }),
      )
      expect(Math.max(...perNetwork.values())).toBeLessThanOrEqual(5)
      expect(busy.length).toBeGreaterThan(0)
      // The strangers' share of the day, 45 of 50 (the owner's first code among them), and the
      // remembered phone's one.
      expect(texted()).toBe(45 + 1)
      expect((await ask('127.2.0.9', other(999))).body.reason).toBe('texts_busy')

      // Each code the remembered phone asks for within its own budget comes, and signs in.
      for (let k = 2; k <= 5; k++) {
        service.clock.advance(30_000)
        await ownerSignsIn(device)
      }
      service.clock.advance(30_000)
      const past = await ask(OWNER, NUMBER, device)
      expect(past.status).toBe(429)
      expect(past.body.reason).toBe('daily_limit')
    })

    it('a line’s codes spent by three address groups: the remembered phone gets one and signs in at once; a stranger on its group never ends its pending code', async () => {
      const { service, ask, validate, ownerSignsIn } = await listening({})
      const device = await ownerSignsIn()

      // The owner asks with its phone; then a stranger on the owner's address asks too.
      service.clock.advance(30_000)
      const pending = await ask(OWNER, NUMBER, device)
      const ownerCode = service.sender.lastCode(NUMBER)
      expect((await ask(OWNER)).status).toBe(200)
      const mine = await validate(OWNER, { code: ownerCode, challenge: pending.body.challenge })
      expect(mine.body.token).toEqual(expect.any(String))

      // Three groups spend the rest of the line's 30 codes of the day.
      let spent = 2
      for (let round = 0; spent < 30; round++) {
        service.clock.advance(30_000)
        for (const from of ['127.0.0.10', '127.0.0.11', '127.0.0.12']) {
          if ((await ask(from)).status === 200) spent++
        }
      }
      service.clock.advance(30_000)
      const stranger = await ask('127.0.0.13')
      expect(stranger.status).toBe(429)
      expect(stranger.body.reason).toBe('daily_limit')
      expect((await ask(OWNER)).body.reason).toBe('daily_limit')

      const asked = await ask(OWNER, NUMBER, device)
      expect(asked.status).toBe(200)
      const answer = await validate(OWNER, {
        code: service.sender.lastCode(NUMBER),
        challenge: asked.body.challenge,
        device,
      })
      expect(answer.body).toEqual({ token: expect.any(String), device })
    })

    it('a stranger’s wrong codes stop being checked at the line’s cap; the remembered phone then signs in', async () => {
      const { service, ask, validate, ownerSignsIn, wrong } = await listening({
        codesPerNumberPerDay: 0,
      })
      const device = await ownerSignsIn()
      const challenges: string[] = []
      for (let k = 0; k < 8; k++) {
        service.clock.advance(30_000)
        for (const from of ['127.0.0.20', '127.0.0.21', '127.0.0.22']) {
          const asked = await ask(from)
          expect(asked.status).toBe(200)
          challenges.push(asked.body.challenge!)
        }
      }
      // Six guesses at each of the 24 codes: five wrong codes drop a code, the sixth is not
      // checked; past the line's 100 no guess is.
      const told = new Map<string, number>()
      let guesses = 0
      for (const challenge of challenges) {
        for (let g = 0; g < 6; g++) {
          const answer = await validate('127.0.0.20', { code: wrong(guesses++), challenge })
          const what = answer.body.reason ?? answer.body.error ?? String(answer.status)
          told.set(what, (told.get(what) ?? 0) + 1)
        }
      }
      expect(Object.fromEntries(told)).toEqual({
        'wrong code': 100,
        used_up: 20,
        line_locked: 4 * 6,
      })
      // Nor is the right code of a live one, with its challenge or without.
      const right = service.sender.lastCode(NUMBER)
      for (const challenge of [challenges.at(-1), undefined]) {
        const answer = await validate('127.0.0.23', { code: right, challenge })
        expect(answer.status).toBe(429)
        expect(answer.body.reason).toBe('line_locked')
      }

      // The owner's phone is still heard: a wrong code of its own, then the right one.
      service.clock.advance(30_000)
      const asked = await ask(OWNER, NUMBER, device)
      expect(
        (await validate(OWNER, { code: wrong(), challenge: asked.body.challenge, device })).body,
      ).toEqual({ token: null, error: 'wrong code', attemptsLeft: 4 })
      const answer = await validate(OWNER, {
        code: service.sender.lastCode(NUMBER),
        challenge: asked.body.challenge,
        device,
      })
      expect(answer.body.token).toEqual(expect.any(String))
    })

    it('a line keeps its 3 newest phones; a dropped one, or one unused for 90 days, counts as none', async () => {
      const { service, ask, ownerSignsIn } = await listening({ textsPerDay: 20 })
      const phones: string[] = []
      for (let k = 0; k < 4; k++) {
        service.clock.advance(30_000)
        phones.push(await ownerSignsIn())
      }
      const [dropped, , , newest] = phones
      const spendStrangersPool = async () => {
        for (let n = 0; ; n++) {
          const answer = await ask(`127.3.${n}.9`, other(n))
          if (answer.status !== 200) return expect(answer.body.reason).toBe('texts_busy')
        }
      }
      await spendStrangersPool()
      service.clock.advance(30_000)
      expect((await ask(OWNER, NUMBER, dropped)).body.reason).toBe('texts_busy')
      expect((await ask(OWNER, NUMBER, newest)).status).toBe(200)
      expect((await ask(OWNER, NUMBER, 'not-a-phone-of-this-line')).body.reason).toBe('texts_busy')

      service.clock.advance(90 * 24 * 60 * 60_000)
      await spendStrangersPool()
      expect((await ask(OWNER, NUMBER, newest)).body.reason).toBe('texts_busy')
    })
  })
}
