import type { Router } from 'vue-router'

import type { Navigation } from './definitions'

/**
 * Navigation over the router. It only ever replaces the current entry: with the router's
 * history kept in memory there is no way back to any screen.
 */
export function createRouterNavigation(
  router: Router,
  /** Completes once every state is registered: a state not yet known waits for it. */
  allStates: Promise<void> = Promise.resolve(),
): Navigation {
  const go: Navigation['go'] = async (state, options) => {
    if (!router.hasRoute(state)) await allStates
    // A refused guard is routed by the router's error hook; nothing to do here.
    await router.replace({ name: state, force: options?.reload ?? false }).catch(() => undefined)
  }
  return { go, transitionTo: (state) => go(state) }
}
