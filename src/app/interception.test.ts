import { describe, expect, test } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { HttpFailure } from '@/platform/http/definitions'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { createResponseInterception } from './interception'

function setUp() {
  const platform = createFakePlatform({ token: 'tok' })
  const $navigation = createFakeNavigation()
  const timeouts: number[] = []
  platform.$events.on('http.timeout', () => timeouts.push(1))
  const intercept = createResponseInterception({ ...platform, $navigation })
  const pass = (failure: HttpFailure) => intercept(failure).catch((error: unknown) => error)
  return { platform, $navigation, timeouts, pass }
}

describe('response interception', () => {
  test('a 403 stores null under "token", then goes to the entry screen, and passes the failure on', async () => {
    const { platform, $navigation, timeouts, pass } = setUp()
    const failure = new HttpFailure('refused', 403)
    expect(await pass(failure)).toBe(failure)
    expect(platform.$sessionStore.values.get('token')).toBeNull()
    expect($navigation.visits).toEqual([{ state: 'main.activate', reload: false }])
    expect(timeouts).toEqual([])
  })

  test.each([
    ['no status', undefined],
    ['status 0', 0],
  ])('a failure with %s raises "http.timeout" and keeps the session', async (_, status) => {
    const { platform, $navigation, timeouts, pass } = setUp()
    await pass(new HttpFailure('down', status))
    expect(timeouts).toEqual([1])
    expect(platform.$sessionStore.values.get('token')).toBe('tok')
    expect($navigation.visits).toEqual([])
  })

  test.each([400, 404, 500])('a %i does neither', async (status) => {
    const { platform, $navigation, timeouts, pass } = setUp()
    await pass(new HttpFailure('bad', status))
    expect([timeouts, $navigation.visits, platform.$sessionStore.writes]).toEqual([[], [], []])
  })

  test('several 403s at once sign out once; a later one signs out again', async () => {
    const { platform, $navigation, pass } = setUp()
    let ended = 0
    platform.$events.on('session.ended', () => ended++)
    await Promise.all([1, 2, 3].map(() => pass(new HttpFailure('refused', 403))))
    expect(platform.$sessionStore.writes).toEqual([['token', null]])
    expect(ended).toBe(1)
    expect($navigation.visits).toHaveLength(1)
    await pass(new HttpFailure('refused', 403))
    expect($navigation.visits).toHaveLength(2)
  })
})
