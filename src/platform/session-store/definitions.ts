/** Persistent asynchronous key-value store; values are JSON, `null` is a stored value. */
export interface SessionStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

/** The key that holds the session secret; adapters keep it in the platform's secure store. */
export const TOKEN_KEY = 'token'
export const NUMBER_KEY = 'number'
/** Beside the number: the region it was sent under, and the challenge its code request got. */
export const COUNTRY_KEY = 'country'
export const CHALLENGE_KEY = 'challenge'
/**
 * The remembered phone's secret of each number signed in here (`{ [number]: device }`); kept
 * across Sign Out, and, like the token, in the platform's secure store.
 */
export const DEVICES_KEY = 'devices'
/** The keys adapters keep in the platform's secure store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set([TOKEN_KEY, DEVICES_KEY])
/** The last time left the service reported, and when: shown while the service cannot be reached. */
export const TIME_LEFT_KEY = 'timeLeft'

/** A stored text as its value: JSON where it parses, the raw text where it does not, nothing for nothing. */
export function readStored(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/** A value as the text the stores keep; nothing is kept as `null`. */
export const writeStored = (value: unknown): string => JSON.stringify(value ?? null)
