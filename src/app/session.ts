import type { Collaborators } from '@/app/registry'
import { SESSION_ENDED, SESSION_STARTED } from '@/platform/event-bus/definitions'
import {
  CHALLENGE_KEY,
  COUNTRY_KEY,
  DEVICES_KEY,
  NUMBER_KEY,
  TIME_LEFT_KEY,
  TOKEN_KEY,
} from '@/platform/session-store/definitions'

/** Absent, null or empty text: signed out. */
export function hasToken(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The one way in and out of a signed-in session; nothing else reads or writes its keys. */
export interface Session {
  /** Whether a token is kept. */
  signedIn(): Promise<boolean>
  /** The kept token; nothing when signed out. */
  token(): Promise<string | undefined>
  /** Signs in: keeps the token a right code got, then "session.started". */
  start(token: string): Promise<void>
  /**
   * Signs out, by Sign Out or after a refused token: the token, then the number, kept as null; the
   * account's fields of the application state cleared; then "session.ended", on which every
   * screen drops what it showed of the account.
   */
  end(): Promise<void>
  /**
   * Keeps the number a code was just sent to, for the code screen to send with the code; beside
   * it the region it was sent under and the challenge of that code request (none is kept as
   * null, so an earlier one never goes with a later code).
   */
  rememberNumber(
    number: number | string,
    sent?: { country: string; challenge?: string },
  ): Promise<void>
  /** The last code request: its number, region and challenge, as far as they are kept. */
  codeRequest(): Promise<CodeRequest | undefined>
  /** The number a code was last sent to; nothing when none is kept. */
  number(): Promise<number | string | undefined>
  /**
   * The remembered phone's secret a sign-in with `number` gave; sent with that number's code
   * requests and checks. Kept across Sign Out: it signs nobody in by itself.
   */
  device(number: number | string): Promise<string | undefined>
  /** Keeps the secret a right code's reply gave for `number`. */
  rememberDevice(number: number | string, device: string): Promise<void>
  /** Forgets the remembered phone of `number`: its account is gone. */
  forgetDevice(number: number | string): Promise<void>
  /** Keeps the time left the service just reported, `at` a moment in epoch ms; only while signed in. */
  keepTimeLeft(seconds: number, at: number): Promise<void>
  /** The time left last kept for this session; nothing when none is. */
  timeLeft(): Promise<TimeLeft | undefined>
  /** Forgets the kept time left (`end()` does too): for whatever closes the account. */
  forgetTimeLeft(): Promise<void>
}

/** A time left as the service last reported it. */
export interface TimeLeft {
  seconds: number
  /** When it was reported, in epoch ms. */
  at: number
}

const isTimeLeft = (value: unknown): value is TimeLeft =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as TimeLeft).seconds) &&
  (value as TimeLeft).seconds >= 0 &&
  Number.isFinite((value as TimeLeft).at)

export interface CodeRequest {
  number: number | string
  country?: string
  challenge?: string
}

declare module '@/app/registry' {
  interface Collaborators {
    $session: Session
  }
}

export function SessionService({
  $sessionStore,
  $appState,
  $events,
}: Pick<Collaborators, '$sessionStore' | '$appState' | '$events'>): Session {
  async function token(): Promise<string | undefined> {
    const value = await $sessionStore.get(TOKEN_KEY)
    return hasToken(value) ? String(value) : undefined
  }

  async function devices(): Promise<Record<string, string>> {
    const value = await $sessionStore.get(DEVICES_KEY)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    )
  }

  // Signing in and out and keeping the time left take turns, so a reply that lands while the
  // session ends never keeps its time for whoever signs in next (the token is read in turn).
  let turns: Promise<unknown> = Promise.resolve()
  function inTurn<T>(step: () => Promise<T>): Promise<T> {
    const next = turns.then(step)
    turns = next.catch(() => undefined)
    return next
  }

  const forgetTimeLeft = () => $sessionStore.set(TIME_LEFT_KEY, null)

  return {
    token,
    signedIn: async () => (await token()) !== undefined,
    start: (value) =>
      inTurn(async () => {
        await $sessionStore.set(TOKEN_KEY, value)
        $events.emit(SESSION_STARTED)
      }),
    end: () =>
      inTurn(async () => {
        await $sessionStore.set(TOKEN_KEY, null)
        await $sessionStore.set(NUMBER_KEY, null)
        await forgetTimeLeft()
        $appState.myNumber = undefined
        $appState.recordingNumber = undefined
        $appState.seconds = undefined
        $events.emit(SESSION_ENDED)
      }),
    keepTimeLeft: (seconds, at) =>
      inTurn(async () => {
        if ((await token()) !== undefined) await $sessionStore.set(TIME_LEFT_KEY, { seconds, at })
      }),
    async timeLeft() {
      const value = await $sessionStore.get(TIME_LEFT_KEY)
      return isTimeLeft(value) ? { seconds: value.seconds, at: value.at } : undefined
    },
    forgetTimeLeft: () => inTurn(forgetTimeLeft),
    async rememberNumber(number, sent) {
      await $sessionStore.set(NUMBER_KEY, number)
      await $sessionStore.set(COUNTRY_KEY, sent?.country ?? null)
      await $sessionStore.set(CHALLENGE_KEY, sent?.challenge ?? null)
    },
    async codeRequest() {
      const [number, country, challenge] = await Promise.all(
        [NUMBER_KEY, COUNTRY_KEY, CHALLENGE_KEY].map((key) => $sessionStore.get(key)),
      )
      if (typeof number !== 'number' && typeof number !== 'string') return undefined
      const text = (value: unknown) =>
        typeof value === 'string' && value !== '' ? value : undefined
      const request: CodeRequest = { number }
      const region = text(country)
      const kept = text(challenge)
      if (region !== undefined) request.country = region
      if (kept !== undefined) request.challenge = kept
      return request
    },
    async number() {
      const value = await $sessionStore.get(NUMBER_KEY)
      return typeof value === 'number' || typeof value === 'string' ? value : undefined
    },
    async device(number) {
      return (await devices())[String(number)]
    },
    async rememberDevice(number, device) {
      await $sessionStore.set(DEVICES_KEY, { ...(await devices()), [String(number)]: device })
    },
    async forgetDevice(number) {
      const { [String(number)]: _forgotten, ...others } = await devices()
      await $sessionStore.set(DEVICES_KEY, others)
    },
  }
}
