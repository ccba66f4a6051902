/*
 * Checks the states table and what is built on it: the guards, the routing after a refused guard,
 * and the routes under a real router with memory history. Each case builds its own fake platform,
 * with the session added by withSession, so a token kept in one case cannot reach another. The
 * guards' messages are compared as text because the failure routing matches on them. The router
 * tests leave that routing out, so a refused change stays refused.
 */
import { describe, expect, test } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'

import {
  createGuardFailureRouting,
  createGuards,
  createRoutes,
  installGuards,
  STATES,
} from './states'
import { type Templates, templates } from './templates'

describe('guards', () => {
  // The last column is the message the guard throws, undefined when it lets the change through.
  // Null needs its own rows because signing out stores null in place of the token.
  test.each([
    ['a token', 'abc', 'requireToken', undefined],
    ['no token', undefined, 'requireToken', 'no_token'],
    ['a null token', null, 'requireToken', 'no_token'],
    ['an empty token', '', 'requireToken', 'no_token'],
    ['no token', undefined, 'requireNoToken', undefined],
    ['a null token', null, 'requireNoToken', undefined],
    ['a token', 'abc', 'requireNoToken', 'already_logged_in'],
  ] as const)('with %s, %s fails with %s', async (_, token, guard, error) => {
    const guards = createGuards(
      withSession(createFakePlatform(token === undefined ? {} : { token })),
    )
    // A guard refuses by rejecting, so both outcomes are folded into one value: undefined when it
    // passes, the error's message when it refuses.
    const outcome = await guards[guard]().then(
      () => undefined,
      (e: Error) => e.message,
    )
    expect(outcome).toBe(error)
  })
})

describe('guard-failure routing', () => {
  // The columns are the error's message, the first part of each logged line, and the visits asked
  // for. An unknown message is logged but leads nowhere; startRoot then mounts the app as it is.
  test.each([
    ['no_token', ['state change error', 'no token!'], [{ state: 'main.activate', reload: true }]],
    ['already_logged_in', ['state change error'], [{ state: 'app.record', reload: true }]],
    ['something else', ['state change error'], []],
  ])('%s', (message, logged, visits) => {
    const platform = withSession(createFakePlatform())
    const $navigation = createFakeNavigation()
    const rerouted = createGuardFailureRouting({ ...platform, $navigation })(new Error(message))
    expect(platform.$log.lines.map((parts) => parts[0])).toEqual(logged)
    expect($navigation.visits).toEqual(visits)
    expect(rerouted).toBe(visits.length > 0)
  })
})

describe('states', () => {
  test('seven states: two frames and their screens with addresses, slots and guards', () => {
    // Frames give rows of three and screens rows of six, with the addresses joined: '/app' and
    // '/play' become '/app/play'.
    expect(
      STATES.flatMap((frame) => [
        [frame.name, frame.path, frame.frame],
        ...frame.children.map((s) => [
          s.name,
          frame.path + s.path,
          s.template,
          s.slot,
          s.controller,
          s.guard,
        ]),
      ]),
    ).toEqual([
      ['main', '/main', 'no-menu/no-menu'],
      [
        'main.activate',
        '/main/activate',
        'activate/activate',
        'noMenuContent',
        'ActivateCtrl',
        'requireNoToken',
      ],
      [
        'main.confirm',
        '/main/confirm',
        'confirm/confirm',
        'noMenuContent',
        'ConfirmCtrl',
        'requireNoToken',
      ],
      ['app', '/app', 'tabs/tabs'],
      ['app.record', '/app/record', 'record/record', 'tab-record', 'RecordCtrl', 'requireToken'],
      ['app.play', '/app/play', 'play/play', 'tab-play', 'PlayCtrl', 'requireToken'],
      [
        'app.settings',
        '/app/settings',
        'settings/settings',
        'tab-settings',
        'SettingsCtrl',
        'requireToken',
      ],
    ])
  })

  // Routing is under test, not the screens: stand-ins keep the lazy chunks from being compiled here.
  const stubTemplates = Object.fromEntries(
    Object.keys(templates).map((key) => [key, { render: () => null }]),
  ) as unknown as Templates

  function routerWith(token?: string) {
    const platform = withSession(createFakePlatform(token ? { token } : {}))
    const router = createRouter({
      history: createMemoryHistory(),
      routes: createRoutes(stubTemplates),
    })
    let guardRuns = 0
    const guards = createGuards(platform)
    installGuards(router, {
      // Counts before handing over to the real guard, so a refused run is counted too.
      requireToken: () => (guardRuns++, guards.requireToken()),
      requireNoToken: () => (guardRuns++, guards.requireNoToken()),
    })
    const errors: string[] = []
    router.onError((e: Error) => void errors.push(e.message))
    return { router, errors, guardRuns: () => guardRuns }
  }

  // '/main' meets its frame's empty child route and the others the catch-all; both redirect to
  // main.activate, which is open without a token.
  test.each(['', '/', '/nowhere', '/main', '/app/unknown'])(
    '"%s" falls back to the entry state',
    async (address) => {
      const { router } = routerWith()
      await router.replace(address || '/')
      expect(router.currentRoute.value.name).toBe('main.activate')
    },
  )

  test('a refused guard cancels the change and reports its error', async () => {
    const { router, errors } = routerWith()
    await router.replace('/main/activate')
    // The replace rejects with the guard's error; uncaught, it would end the test before the
    // assertions.
    await router.replace({ name: 'app.play' }).catch(() => undefined)
    expect(router.currentRoute.value.name).toBe('main.activate')
    expect(errors).toEqual(['no_token'])
  })

  test('going to the current state with reload runs its guard again; without reload it does not', async () => {
    const { router, guardRuns } = routerWith('tok')
    await router.replace({ name: 'app.record' })
    const afterEntry = guardRuns()
    await router.replace({ name: 'app.record' })
    // The router drops a change to the current address before its guards run. With force it
    // navigates in full, so the count goes up by one.
    expect(guardRuns()).toBe(afterEntry)
    await router.replace({ name: 'app.record', force: true })
    expect(guardRuns()).toBe(afterEntry + 1)
  })
})
