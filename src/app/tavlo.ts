import './collaborators'

import { IonicVue } from '@ionic/vue'
import { type App as VueApp, createApp } from 'vue'
import { createMemoryHistory, createRouter, type Router, type RouterHistory } from 'vue-router'

import { defineToolkitElements } from '@/components/toolkit-elements'
import { directives } from '@/directives'
import { filters } from '@/filters'
import { TabsCtrl } from '@/frames/tabs/tabs'
import type { Platform } from '@/platform'
import { markStart } from '@/platform/marks'
import { createRouterNavigation } from '@/platform/navigation/router'
import { ionicPlatformTests } from '@/platform/ui/ionic-platforms'
import { type RunBlock, runBlocks } from '@/run'
import { screens } from '@/screens'
import { services } from '@/services'

import App from './App.vue'
import { keepAppCopy } from './app-copy'
import { createAppState } from './app-state'
import { sendFirstFetch, warmFirstScreen } from './first-screen'
import { announceAnswers, createResponseInterception } from './interception'
import { prefetchForFirstScreen } from './prefetch'
import {
  type CollaboratorName,
  createInjector,
  defineNamespace,
  type Injector,
  type Namespace,
} from './registry'
import { INJECTOR } from './screen'
import { SessionService } from './session'
import {
  createGuardFailureRouting,
  createGuards,
  createRoutes,
  FIRST_STATES,
  installGuards,
  laterRoutes,
} from './states'
import { loadTemplate, type Templates, templates } from './templates'

/** The root registers the tab frame's controller itself. */
const root = defineNamespace('tavlo', (ns) => ns.controller('AppCtrl', TabsCtrl))

export interface RootParts {
  platform: Platform
  namespaces: Namespace[]
  templates: Templates
  runBlocks: RunBlock[]
  history: RouterHistory
  /** The UI toolkit: installs itself with the router, then mounts the app. */
  toolkit: (router: Router, injector: Injector, namespaces: Namespace[]) => { mount(): void }
}

/** Builds the root and starts it: configuration, then the start-up steps, then the first state. */
export async function startRoot(parts: RootParts): Promise<Injector> {
  const { platform } = parts
  const router = createRouter({ history: parts.history, routes: [] })
  let allStatesAdded!: () => void
  const allStates = new Promise<void>((done) => (allStatesAdded = done))
  const $appState = createAppState()
  const $session = SessionService({ ...platform, $appState })
  const injector = createInjector(
    { ...platform, $navigation: createRouterNavigation(router, allStates), $appState, $session },
    [root, ...parts.namespaces],
  )
  const { collaborators } = injector
  const warming = warmFirstScreen(collaborators, parts.templates).catch((failure: unknown) => {
    collaborators.$log.log('first screen not readied', failure)
    return undefined
  })

  // Configuration, in order: the toolkit (screen cache, no swipe-back), the response
  // interception, then the states with their guards and the fallback route.
  const ui = parts.toolkit(router, injector, parts.namespaces)
  platform.$http.interceptFailures(createResponseInterception(collaborators))
  announceAnswers(collaborators)
  if (injector.has('$api')) {
    void warming.then((state) => state && sendFirstFetch(state, collaborators))
  }
  // The status line and the return of lost answers listen from the start, so they hear the first
  // screen's requests too (a signed-in start sends one before the screen is made).
  if (injector.has('$statusLine')) injector.get('$statusLine')
  if (injector.has('$comeBack')) injector.get('$comeBack')
  // The states a start can land on now; the others once the first screen is painted.
  for (const route of createRoutes(parts.templates, FIRST_STATES)) router.addRoute(route)
  installGuards(router, createGuards(collaborators))

  // Start-up steps, in order.
  for (const block of parts.runBlocks) await block(collaborators)
  // There is no history to clear: the router keeps it in memory and only ever replaces it.
  await platform.$backButton.consumeAll()
  const routeGuardFailure = createGuardFailureRouting(collaborators)
  // The app is mounted once its first screen is resolved, so that both render in one pass: at the
  // first navigation that succeeds, or at a failure that no guard routing follows (the app then
  // shows what it can, the status line among it).
  let firstScreen!: () => void
  const firstScreenResolved = new Promise<void>((done) => (firstScreen = done))
  router.onError((error) => {
    if (!routeGuardFailure(error)) firstScreen()
  })
  const stopWatching = router.afterEach((to, _from, failure) => {
    if (failure || !to.matched.length) return
    stopWatching()
    markStart('first state resolved')
    firstScreen()
  })

  markStart('set up')
  // No state is named at start, in a browser as in the native shell: whatever address the page
  // was opened at, the empty one resolves through the fallback route.
  await router.replace('/').catch(() => undefined)
  await firstScreenResolved
  ui.mount()
  markStart('app mounted')
  void collaborators.$idle.painted().then(() => {
    for (const { frame, route } of laterRoutes(parts.templates, FIRST_STATES)) {
      router.addRoute(frame, route)
    }
    allStatesAdded()
  })
  // The entry screen's "Send Code" leads to the code screen: its code comes along at idle, with
  // the replies' checks (on a signed-in start the first request has loaded them).
  const next =
    router.currentRoute.value.name === 'main.activate'
      ? [
          () => loadTemplate(parts.templates, 'confirm/confirm'),
          ...(injector.has('$api') ? [() => injector.get('$api').preload()] : []),
        ]
      : []
  void prefetchForFirstScreen(collaborators, next)
  void keepAppCopy(collaborators, (text) => {
    if (injector.has('$statusLine')) injector.get('$statusLine').notify(text)
  })
  return injector
}

/**
 * Ionic, with the swipe-back gesture and its own back-button handling off. The router joins the
 * app at the mount, once the first navigation has been made: joining earlier, it would make one of
 * its own first, before there are routes.
 */
export function ionicToolkit(router: Router, injector: Injector, namespaces: Namespace[]) {
  const app: VueApp = createApp(App)
  app.use(IonicVue, {
    swipeBackEnabled: false,
    hardwareBackButton: false,
    platform: ionicPlatformTests(),
  })
  defineToolkitElements()
  app.provide(INJECTOR, injector)
  for (const ns of namespaces) {
    for (const [name, component] of ns.directives) app.component(name, component)
    for (const [name, member] of ns.members) {
      if (member.kind === 'filter') {
        app.config.globalProperties[name] = injector.get(name as CollaboratorName)
      }
    }
  }
  return {
    mount: () => {
      app.use(router)
      app.mount('#app')
    },
  }
}

/**
 * Starts `start` once: after the device-ready event when the native bridge is there, at once
 * without it. Later calls get the same start.
 */
export function startOnce<T>(
  deviceReady: Platform['$deviceReady'],
  start: () => Promise<T>,
): () => Promise<T> {
  let started: Promise<T> | undefined
  return () =>
    (started ??= (async () => {
      if (deviceReady.hasBridge) await deviceReady.whenReady()
      return start()
    })())
}

/** The app's one start. */
export function startTavlo(platform: Platform): Promise<Injector> {
  return startOnce(platform.$deviceReady, () =>
    startRoot({
      platform,
      namespaces: [directives, screens, filters, services],
      templates,
      runBlocks,
      history: createMemoryHistory(),
      toolkit: ionicToolkit,
    }),
  )()
}
