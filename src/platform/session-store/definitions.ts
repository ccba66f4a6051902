/** Persistent asynchronous key-value store; values are JSON, `null` is a stored value. */
export interface SessionStore {
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
}

/** The key that holds the session secret; adapters keep it in the platform's secure store. */
export const TOKEN_KEY = 'token'
export const NUMBER_KEY = 'number'
