/*
 * Runs the native session store, HTTP client, back button and device-ready adapters without a
 * phone: each factory takes its plugin as an argument, so an in-memory object goes in instead. The
 * store cases look into the two backing maps as well as through `get`, because where a key lands
 * matters as much as its value. The HTTP cases script what `request` gives back and check what was
 * asked of it, or the `HttpFailure` that results. Each test builds its own adapter, so no state
 * carries over.
 */
import { describe, expect, test, vi } from 'vitest'

import { createNativeBackButton } from './back-button/native'
import { createNativeDeviceReady } from './device-ready/native'
import { HttpFailure } from './http/definitions'
import { createNativeHttpClient } from './http/native'
import { createNativeSessionStore } from './session-store/native'

// The native adapters against stand-ins for the Capacitor plugins, so a wrong plugin call fails here.
describe('native session store', () => {
  function setUp() {
    const prefs = new Map<string, string>()
    const secure = new Map<string, unknown>()
    const preferences = {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(
        async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      ),
    }
    // Takes key and value as separate arguments, where preferences take one object, and keeps the
    // value unserialised, so the map shows exactly what the store handed over.
    const secureStorage = {
      get: vi.fn(async (key: string) => (secure.has(key) ? secure.get(key) : null)),
      set: vi.fn(async (key: string, value: unknown) => void secure.set(key, value)),
      remove: vi.fn(async (key: string) => secure.delete(key)),
    }
    const store = createNativeSessionStore(preferences as never, secureStorage as never)
    return { store, prefs, secure }
  }

  test('the token lives only in the secure store; other keys in preferences', async () => {
    const { store, prefs, secure } = setUp()
    await store.set('token', 'tok-1')
    await store.set('number', '2025550143')
    // Comparing all entries of both maps also catches a token written to both places.
    expect([...secure.entries()]).toEqual([['token', 'tok-1']])
    // The inner quotes matter: without them `readStored` would parse the digits and give back a
    // number instead of a string.
    expect([...prefs.entries()]).toEqual([['number', '"2025550143"']])
    expect([await store.get('token'), await store.get('number'), await store.get('other')]).toEqual(
      ['tok-1', '2025550143', undefined],
    )
  })

  test('the remembered phones live in the secure store too, kept as they were given', async () => {
    const { store, prefs, secure } = setUp()
    await store.set('devices', { '2025550143': 'dev-1' })
    expect([...secure.entries()]).toEqual([['devices', { '2025550143': 'dev-1' }]])
    expect(prefs.size).toBe(0)
    expect(await store.get('devices')).toEqual({ '2025550143': 'dev-1' })
  })

  test.each([null, ''])('storing %j as the token removes it from the device', async (value) => {
    const { store, secure } = setUp()
    // Stored first, so that the second `set` has something to remove; on an empty map the size
    // check would pass even if nothing were removed.
    await store.set('token', 'tok-1')
    await store.set('token', value)
    expect(secure.size).toBe(0)
    expect(await store.get('token')).toBeUndefined()
  })
})

describe('native http', () => {
  test('sends JSON through the native stack with the time-out, and reads the reply', async () => {
    const request = vi.fn(async () => ({
      status: 200,
      data: '{"sent":true}',
      headers: {},
      url: '',
    }))
    const client = createNativeHttpClient({ request }, 5000)
    expect(
      await client.send({
        method: 'POST',
        url: 'https://svc/user',
        headers: { a: 'b' },
        body: { n: 1 },
      }),
    ).toEqual({ sent: true })
    // The one limit given to the factory has to arrive as both time-outs, and the content type
    // joins the caller's headers instead of replacing them.
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        data: '{"n":1}',
        connectTimeout: 5000,
        readTimeout: 5000,
        headers: { a: 'b', 'content-type': 'application/json' },
      }),
    )
  })

  // The plugin resolves on a 403, so the client has to judge the status itself; a rejected request
  // never got one, hence `undefined`.
  test.each([
    ['an error status', async () => ({ status: 403, data: '', headers: {}, url: '' }), 403],
    ['no connection', async () => Promise.reject(new Error('timeout')), undefined],
  ])('%s fails with status %s', async (_, request, status) => {
    const client = createNativeHttpClient({ request })
    // Turns the rejection into a value; were `send` to succeed, its result would fail the instance
    // check below.
    const failure = await client
      .send({ method: 'GET', url: 'https://svc/user', headers: {} })
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect((failure as HttpFailure).status).toBe(status)
  })

  test("an error reply's headers (names in lower case) and JSON body come with the failure", async () => {
    const request = async () => ({
      status: 429,
      data: '{"retryAfter":27}',
      headers: { 'Retry-After': '27' },
      url: '',
    })
    const failure = (await createNativeHttpClient({ request })
      .send({ method: 'POST', url: 'https://svc/user', headers: {}, body: {} })
      .catch((e: unknown) => e)) as HttpFailure
    // The header value stays the text "27", while the body is parsed and holds the number 27.
    expect(failure.reply).toEqual({ headers: { 'retry-after': '27' }, body: { retryAfter: 27 } })
  })
})

describe('native back button and device-ready', () => {
  test('a back-button listener that does nothing is registered', async () => {
    const addListener = vi.fn(async () => ({ remove: async () => {} }))
    await createNativeBackButton({ addListener } as never).consumeAll()
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
  })

  test('ready once the bridge answers', async () => {
    const getState = vi.fn(async () => ({ isActive: true }))
    const ready = createNativeDeviceReady({ getState })
    await ready.whenReady()
    // The second wait must reuse the first answer: `getState` is counted once below.
    await ready.whenReady()
    expect(ready.hasBridge).toBe(true)
    expect(getState).toHaveBeenCalledTimes(1)
  })
})
