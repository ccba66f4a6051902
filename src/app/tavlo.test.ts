/*
 * Drives `startRoot` and `startOnce` over a fake platform with an in-memory history, covering the
 * order of start-up, the state a start ends on and the two-step registration of routes.
 * `startWith` launches a start and records its steps as they happen; `startUnpainted` builds on it
 * and holds the first paint back until the test releases it. A test awaits `started` before
 * reading the outcome, and polls for what settles later, such as routes added after the mount.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryHistory, type Router } from 'vue-router'

import { createFakePlatform } from '@/platform/fake'

import { SCREEN_STATES, STATES } from './states'
import { startOnce, startRoot } from './tavlo'
import { templates } from './templates'

function startWith(
  store: Record<string, unknown>,
  history = createMemoryHistory(),
  adjust: (platform: ReturnType<typeof createFakePlatform>) => void = () => {},
) {
  const platform = createFakePlatform(store)
  // Must run before `startRoot`, which copies the platform's members into the injector: a member
  // replaced later would not reach it.
  adjust(platform)
  const steps: string[] = []
  let router: Router | undefined
  const intercept = platform.$http.interceptFailures
  platform.$http.interceptFailures = (interceptor) => {
    steps.push('interception')
    intercept(interceptor)
  }
  platform.$backButton.consumeAll = async () => void steps.push('back button')
  const started = startRoot({
    platform,
    namespaces: [],
    templates,
    runBlocks: [
      () =>
        void steps.push(
          `run block (${router?.getRoutes().length ? 'states registered' : 'no states'})`,
        ),
    ],
    history,
    toolkit: (r) => {
      router = r
      steps.push('toolkit')
      return {
        mount: () => void steps.push(`mount (${String(r.currentRoute.value.name ?? 'no state')})`),
      }
    },
  })
  // `startRoot` calls the toolkit before its first `await`, so the router is already set when this
  // returns.
  return { platform, steps, started, router: () => router! }
}

describe('start', () => {
  test('configuration, then the start-up steps, then the first state', async () => {
    const { steps, started } = startWith({})
    await started
    expect(steps).toEqual([
      'toolkit',
      'interception',
      'run block (states registered)',
      'back button',
      'mount (main.activate)',
    ])
  })

  test('a signed-in start mounts once the record tab is resolved, rendering no screen before it', async () => {
    const { steps, started } = startWith({ token: 'tok' })
    await started
    expect(steps.at(-1)).toBe('mount (app.record)')
    expect(steps.filter((step) => step.startsWith('mount'))).toHaveLength(1)
  })

  test('a first navigation that fails for another reason still mounts the app', async () => {
    const { steps, started, platform } = startWith({})
    // Replaced before the first navigation, whose guard then fails with a message the guard
    // routing does not know. It returns false, and that releases the mount with no route entered.
    platform.$sessionStore.get = async () => {
      throw new Error('store unreadable')
    }
    await started
    expect(steps.at(-1)).toBe('mount (no state)')
    expect(platform.$log.lines.flat().map(String).join('\n')).toContain('store unreadable')
  })

  test.each([
    ['an empty store', {}, 'main.activate'],
    ['a stored token', { token: 'tok' }, 'app.record'],
  ])('with %s the empty start address ends on %s', async (_, store, state) => {
    const { started, router, platform } = startWith(store)
    await started
    await expect.poll(() => router().currentRoute.value.name).toBe(state)
    // The empty address leads to `main.activate` first; its guard refuses a signed-in user, and
    // that logged refusal is what sends the start on to `app.record`.
    if (state === 'app.record')
      expect(platform.$log.lines.map((l) => l[0])).toContain('state change error')
  })

  test.each([
    ['an empty store', {}, 'main.activate'],
    ['a stored token', { token: 'tok' }, 'app.record'],
  ])(
    'with %s, a history already at a screen address still starts from the empty one',
    async (_, store, state) => {
      const history = createMemoryHistory()
      history.replace('/app/settings')
      const { started, router, platform } = startWith(store, history)
      await started
      await expect.poll(() => router().currentRoute.value.name).toBe(state)
      // Signed out, the settings address would have been refused ("no_token") on the way.
      expect(platform.$log.lines.flat().map(String)).not.toContain('no token!')
    },
  )
})

describe('states registered in two steps', () => {
  function startUnpainted(store: Record<string, unknown>) {
    let paint!: () => void
    const painted = new Promise<void>((done) => (paint = done))
    const started = startWith(store, createMemoryHistory(), (platform) => {
      platform.$idle.painted = () => painted
    })
    return { ...started, paint }
  }

  test.each([
    ['signed out', {}, 'main.confirm'],
    ['signed in', { token: 'tok' }, 'app.settings'],
  ])(
    '%s, a state beyond the first waits for the first paint, then is entered (%s)',
    async (_, store, later) => {
      const { started, router, paint } = startUnpainted(store)
      const injector = await started
      expect(router().hasRoute(later)).toBe(false)
      const going = injector.get('$navigation').go(later as 'main.confirm')
      // Gives a navigation that did not wait for the paint time to finish, so the check below
      // would catch it.
      await new Promise((r) => setTimeout(r, 10))
      expect(router().currentRoute.value.name).not.toBe(later)
      paint()
      await going
      await expect.poll(() => router().currentRoute.value.name).toBe(later)
    },
  )

  test('after the first paint every state of the table is registered, under its frame', async () => {
    const { started, router, paint } = startUnpainted({})
    await started
    paint()
    // Polled because the remaining routes are added in a promise callback after `paint()`, not by
    // the call itself.
    await expect
      .poll(() => SCREEN_STATES.every((state) => router().hasRoute(state.name)))
      .toBe(true)
    for (const state of SCREEN_STATES) {
      const matched = router()
        .resolve({ name: state.name })
        .matched.map((r) => r.path)
      // Resolving runs no guards, so signed-in states can be checked with an empty store. For
      // `main.confirm` the pair is `/main` and `/main/confirm`: the frame's path, then the
      // screen's path joined to it.
      expect(matched).toEqual([
        STATES.find((f) => f.children.some((c) => c.name === state.name))!.path,
        `${matched[0]}${state.path}`,
      ])
    }
  })
})

describe('startOnce', () => {
  test('without a bridge it starts at once, and only once', async () => {
    let starts = 0
    // `whenReady` never settles here, so waiting for it would hang the test. A second run of the
    // callback would yield 2 instead of 1.
    const start = startOnce(
      { hasBridge: false, whenReady: () => new Promise(() => {}) },
      async () => ++starts,
    )
    expect(await Promise.all([start(), start()])).toEqual([1, 1])
  })

  test('with a bridge nothing starts before device-ready', async () => {
    let ready!: () => void
    let starts = 0
    const start = startOnce(
      { hasBridge: true, whenReady: () => new Promise<void>((r) => (ready = r)) },
      async () => ++starts,
    )
    // Has to come before `ready()`, since `ready` is assigned only when `start` calls `whenReady`.
    // The timer then lets pending promise callbacks run before the count is checked.
    const done = start()
    await new Promise((r) => setTimeout(r))
    expect(starts).toBe(0)
    ready()
    expect(await done).toBe(1)
  })
})
