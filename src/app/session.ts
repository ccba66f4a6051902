import type { Collaborators } from '@/app/registry'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { NUMBER_KEY, TOKEN_KEY } from '@/platform/session-store/definitions'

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
  /** Signs in: keeps the token a right code got. */
  start(token: string): Promise<void>
  /**
   * Signs out, by Sign Out or after a refused token: the token, then the number, kept as null; the
   * account's fields of the application state cleared; then "session.ended", on which every
   * screen drops what it showed of the account.
   */
  end(): Promise<void>
  /** Keeps the number a code was just sent to, for the code screen to send with the code. */
  rememberNumber(number: number | string): Promise<void>
  /** The number a code was last sent to; nothing when none is kept. */
  number(): Promise<number | string | undefined>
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

  return {
    token,
    signedIn: async () => (await token()) !== undefined,
    start: (value) => $sessionStore.set(TOKEN_KEY, value),
    async end() {
      await $sessionStore.set(TOKEN_KEY, null)
      await $sessionStore.set(NUMBER_KEY, null)
      $appState.myNumber = undefined
      $appState.recordingNumber = undefined
      $appState.seconds = undefined
      $events.emit(SESSION_ENDED)
    },
    rememberNumber: (number) => $sessionStore.set(NUMBER_KEY, number),
    async number() {
      const value = await $sessionStore.get(NUMBER_KEY)
      return typeof value === 'number' || typeof value === 'string' ? value : undefined
    },
  }
}
