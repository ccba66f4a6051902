import type { RouteRecordRaw, Router } from 'vue-router'
import type { StateName } from '@/platform/navigation/definitions'
import { TOKEN_KEY } from '@/platform/session-store/definitions'
import type { Collaborators } from './registry'
import { hasToken } from './session'
import type { Templates } from './templates'
import { failureMessage } from '@/failure'

export type GuardName = 'requireToken' | 'requireNoToken'

declare module 'vue-router' {
  interface RouteMeta {
    guard?: GuardName
    controller?: string
  }
}

export function createGuards({ $sessionStore }: Pick<Collaborators, '$sessionStore'>) {
  return {
    async requireToken() {
      if (!hasToken(await $sessionStore.get(TOKEN_KEY))) throw new Error('no_token')
    },
    async requireNoToken() {
      if (hasToken(await $sessionStore.get(TOKEN_KEY))) throw new Error('already_logged_in')
    },
  } satisfies Record<GuardName, () => Promise<void>>
}

interface ScreenState {
  name: StateName
  path: string
  template: keyof Templates
  slot: string
  controller: string
  guard: GuardName
}

interface FrameState {
  name: 'main' | 'app'
  path: string
  frame: keyof Templates
  children: ScreenState[]
}

/** The app's states: two abstract frames, each with its screens. */
export const STATES: FrameState[] = [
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
      },
      {
        name: 'main.confirm',
        path: '/confirm',
        template: 'confirm/confirm',
        slot: 'noMenuContent',
        controller: 'ConfirmCtrl',
        guard: 'requireNoToken',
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
      },
      {
        name: 'app.play',
        path: '/play',
        template: 'play/play',
        slot: 'tab-play',
        controller: 'PlayCtrl',
        guard: 'requireToken',
      },
      {
        name: 'app.settings',
        path: '/settings',
        template: 'settings/settings',
        slot: 'tab-settings',
        controller: 'SettingsCtrl',
        guard: 'requireToken',
      },
    ],
  },
]

export const FALLBACK_STATE: StateName = 'main.activate'

export function createRoutes(templates: Templates): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = STATES.map((frame) => ({
    path: frame.path,
    component: templates[frame.frame],
    children: [
      // A frame cannot be entered by itself.
      { path: '', redirect: { name: FALLBACK_STATE } },
      ...frame.children.map((state): RouteRecordRaw => ({
        path: state.path.slice(1),
        name: state.name,
        components: { [state.slot]: templates[state.template] },
        meta: { guard: state.guard, controller: state.controller },
      })),
    ],
  }))
  routes.push({ path: '/:unknown(.*)*', redirect: { name: FALLBACK_STATE } })
  return routes
}

/** Every change runs the target's guard, also a forced one to the current state (go with reload). */
export function installGuards(router: Router, guards: ReturnType<typeof createGuards>): void {
  router.beforeEach(async (to) => {
    if (to.meta.guard) await guards[to.meta.guard]()
  })
}

/** What happens after a guard refused a state change. */
export function createGuardFailureRouting({
  $log,
  $navigation,
}: Pick<Collaborators, '$log' | '$navigation'>) {
  return (error: unknown): void => {
    $log.log('state change error', error)
    const message = failureMessage(error)
    if (message === 'no_token') {
      $log.log('no token!')
      void $navigation.go('main.activate', { reload: true })
    } else if (message === 'already_logged_in') {
      void $navigation.go('app.record', { reload: true })
    }
  }
}
