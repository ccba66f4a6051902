import type { Component } from 'vue'
import type { Router, RouteRecordRaw } from 'vue-router'

import call from '/node_modules/ionicons/dist/svg/call.svg?raw'
import playOutline from '/node_modules/ionicons/dist/svg/play-outline.svg?raw'
import gearOutline from '/node_modules/ionicons/dist/svg/settings-outline.svg?raw'
import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'
import { ActivateCtrl } from '@/screens/activate/activate'
import Activate from '@/screens/activate/activate.vue'
import { RecordCtrl } from '@/screens/record/record'

import type { Collaborators, ControllerName, Controllers, Factory } from './registry'
import type { Templates } from './templates'

export type GuardName = 'requireToken' | 'requireNoToken'

/**
 * A tab's icon: its SVG, or, for one the tab bar of a start never draws (a start opens on the
 * record tab), a loader of it.
 */
export type TabIcon = string | (() => Promise<{ default: string }>)

/** A template as the router loads it: an ES module whose default export is the component. */
export type LazyTemplate = () => Promise<{ default: Component }>

type ScreenControllerName = Exclude<ControllerName, 'AppCtrl'>

/** How a screen's code reaches the page. */
type ScreenCode<K extends ScreenControllerName> =
  /** Controller and template ship in the initial chunk: the screen a signed-out start shows. */
  | { chunk: 'entry'; controller: Factory<Controllers[K]>; template: Component }
  /** The controller ships in the initial chunk; the template is a lazy chunk of its own. */
  | { chunk: 'initial'; controller: Factory<Controllers[K]>; template: LazyTemplate }
  /** Controller and template are lazy chunks; the controller loads beside the template. */
  | {
      chunk: 'lazy'
      controller: () => Promise<{ [P in K]: Factory<Controllers[K]> }>
      template: LazyTemplate
    }

type ScreenRow = {
  [K in ScreenControllerName]: {
    name: string
    /** Own address; the frame's address comes before it. */
    path: `/${string}`
    /** Keyed by folder and name. */
    template: `${string}/${string}`
    /** The frame's named router-view the screen fills. */
    slot: string
    controller: K
    guard: GuardName
    code: ScreenCode<K>
    /** In a tabs frame: the tab's title and icons (outline unselected, filled selected). */
    tab?: { title: string; icon: TabIcon; selectedIcon: TabIcon }
  }
}[ScreenControllerName]

interface FrameRow {
  name: string
  path: `/${string}`
  frame: `${string}/${string}`
  children: readonly ScreenRow[]
}

/**
 * The app's states: two abstract frames, each with its screens. Adding a screen is a row here and
 * a folder in `src/screens/`; the routes, the tab bar, the template store and `tavlo.screens` are
 * derived from this table.
 */
export const STATES = [
  {
    name: 'main',
    path: '/main',
    frame: 'no-menu/no-menu',
    children: [
      {
        name: 'main.activate',
        path: '/activate',
        template: 'activate/activate',
        slot: 'noMenuContent',
        controller: 'ActivateCtrl',
        guard: 'requireNoToken',
        code: { chunk: 'entry', controller: ActivateCtrl, template: Activate },
      },
      {
        name: 'main.confirm',
        path: '/confirm',
        template: 'confirm/confirm',
        slot: 'noMenuContent',
        controller: 'ConfirmCtrl',
        guard: 'requireNoToken',
        code: {
          chunk: 'lazy',
          controller: () => import('@/screens/confirm/confirm'),
          template: () => import('@/screens/confirm/confirm.vue'),
        },
      },
    ],
  },
  {
    name: 'app',
    path: '/app',
    frame: 'tabs/tabs',
    children: [
      {
        name: 'app.record',
        path: '/record',
        template: 'record/record',
        slot: 'tab-record',
        controller: 'RecordCtrl',
        guard: 'requireToken',
        code: {
          chunk: 'initial',
          controller: RecordCtrl,
          template: () => import('@/screens/record/record.vue'),
        },
        tab: {
          title: 'Record',
          icon: () => import('/node_modules/ionicons/dist/svg/call-outline.svg?raw'),
          selectedIcon: call,
        },
      },
      {
        name: 'app.play',
        path: '/play',
        template: 'play/play',
        slot: 'tab-play',
        controller: 'PlayCtrl',
        guard: 'requireToken',
        code: {
          chunk: 'lazy',
          controller: () => import('@/screens/play/play'),
          template: () => import('@/screens/play/play.vue'),
        },
        tab: {
          title: 'Play',
          icon: playOutline,
          selectedIcon: () => import('/node_modules/ionicons/dist/svg/play.svg?raw'),
        },
      },
      {
        name: 'app.settings',
        path: '/settings',
        template: 'settings/settings',
        slot: 'tab-settings',
        controller: 'SettingsCtrl',
        guard: 'requireToken',
        code: {
          chunk: 'lazy',
          controller: () => import('@/screens/settings/settings'),
          template: () => import('@/screens/settings/settings.vue'),
        },
        tab: {
          title: 'Settings',
          icon: gearOutline,
          selectedIcon: () => import('/node_modules/ionicons/dist/svg/settings.svg?raw'),
        },
      },
    ],
  },
] as const satisfies readonly FrameRow[]

type FrameState = (typeof STATES)[number]
type ScreenState = FrameState['children'][number]

/** The states that can be entered (the frames are abstract). */
export type StateName = ScreenState['name']
export type FrameTemplateName = FrameState['frame']
export type ScreenTemplateName = ScreenState['template']
/** A screen by its folder: `activate` for `activate/activate`. */
export type ScreenName = ScreenTemplateName extends `${infer Folder}/${string}` ? Folder : never

export const FALLBACK_STATE: StateName = 'main.activate'

/** Where a signed-in user lands: the guard-failure routing of "already_logged_in". */
export const SIGNED_IN_STATE: StateName = 'app.record'

/**
 * The states the first navigation can end on. Only these are registered before the first screen
 * is drawn; the others follow once it is painted (`laterRoutes`).
 */
export const FIRST_STATES: ReadonlySet<StateName> = new Set([FALLBACK_STATE, SIGNED_IN_STATE])

/** The screen states of every frame, in the table's order. */
export const SCREEN_STATES = STATES.flatMap((frame): readonly ScreenState[] => frame.children)

/** Every screen state as it loads: its controller's factory and its template for the router. */
export const SCREENS = SCREEN_STATES.map((state) => ({ ...state, ...load(state) }))

function load(state: ScreenRow): {
  factory: Factory<Controllers[ScreenControllerName]>
  component: Component | LazyTemplate
} {
  const { code } = state
  if (code.chunk === 'entry') return { factory: code.controller, component: code.template }
  // A lazy chunk that failed to load (offline, say) is loaded again on the next entry.
  const template = lazyImport(code.template)
  if (code.chunk === 'initial') return { factory: code.controller, component: template }
  let loaded: Factory<Controllers[ScreenControllerName]> | undefined
  const controller = lazyImport<Partial<Record<string, typeof loaded>>>(code.controller)
  return {
    factory: (collaborators) => {
      if (!loaded) throw new Error(`${state.controller} was asked for before its screen loaded`)
      return loaded(collaborators)
    },
    component: async () => {
      const [component, controllers] = await Promise.all([template(), controller()])
      loaded ??= controllers[state.controller]
      return component
    },
  }
}

/** The tabs of the tab frame, in the table's order. */
export const TABS = SCREEN_STATES.flatMap((state) =>
  'tab' in state ? [{ state: state.name, slot: state.slot, ...state.tab }] : [],
)

declare module 'vue-router' {
  interface RouteMeta {
    guard?: GuardName
  }
}

export function createGuards({ $session }: Pick<Collaborators, '$session'>) {
  return {
    async requireToken() {
      if (!(await $session.signedIn())) throw new Error('no_token')
    },
    async requireNoToken() {
      if (await $session.signedIn()) throw new Error('already_logged_in')
    },
  } satisfies Record<GuardName, () => Promise<void>>
}

function stateRoute(templates: Templates, state: ScreenState): RouteRecordRaw {
  return {
    path: state.path.slice(1),
    name: state.name,
    components: { [state.slot]: templates[state.template] },
    meta: { guard: state.guard },
  }
}

/**
 * The frames with their states (only those in `only` when given), and the fallback route. A frame
 * is named after its row, so that `laterRoutes` can add the states left out.
 */
export function createRoutes(
  templates: Templates,
  only?: ReadonlySet<StateName>,
): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = STATES.map((frame) => ({
    path: frame.path,
    name: frame.name,
    component: templates[frame.frame],
    // A frame cannot be entered by itself.
    redirect: { name: FALLBACK_STATE },
    children: frame.children
      .filter((state: ScreenState) => !only || only.has(state.name))
      .map((state: ScreenState) => stateRoute(templates, state)),
  }))
  // No params: the router would otherwise carry `unknown` over to a state that has none.
  routes.push({ path: '/:unknown(.*)*', redirect: { name: FALLBACK_STATE, params: {} } })
  return routes
}

/** The states `createRoutes(templates, first)` left out, each with the name of its frame. */
export function laterRoutes(
  templates: Templates,
  first: ReadonlySet<StateName>,
): Array<{ frame: string; route: RouteRecordRaw }> {
  return STATES.flatMap((frame) =>
    frame.children
      .filter((state: ScreenState) => !first.has(state.name))
      .map((state: ScreenState) => ({ frame: frame.name, route: stateRoute(templates, state) })),
  )
}

/** Every change runs the target's guard, also a forced one to the current state (go with reload). */
export function installGuards(router: Router, guards: ReturnType<typeof createGuards>): void {
  router.beforeEach(async (to) => {
    if (to.meta.guard) await guards[to.meta.guard]()
  })
}

/** What happens after a guard refused a state change; true when it sent the app elsewhere. */
export function createGuardFailureRouting({
  $log,
  $navigation,
}: Pick<Collaborators, '$log' | '$navigation'>) {
  return (error: unknown): boolean => {
    $log.log('state change error', error)
    const message = failureMessage(error)
    if (message === 'no_token') {
      $log.log('no token!')
      void $navigation.go('main.activate', { reload: true })
      return true
    }
    if (message === 'already_logged_in') {
      void $navigation.go(SIGNED_IN_STATE, { reload: true })
      return true
    }
    return false
  }
}
