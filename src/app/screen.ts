import {
  getCurrentInstance,
  inject,
  type InjectionKey,
  nextTick,
  onActivated,
  onDeactivated,
} from 'vue'

import type { Collaborators, ControllerName, Controllers, Injector } from './registry'

export const INJECTOR: InjectionKey<Injector> = Symbol('injector')

/**
 * What every screen's controller returns: the record its template shows, the operations its
 * template calls, and hooks run each time its screen shows and goes.
 */
export interface ScreenController {
  view: object
  actions: Record<string, (...args: never[]) => unknown>
  /** Runs each time the screen is about to be shown. */
  beforeEnter?: () => void
  /** Runs each time another screen is shown in its place. */
  afterLeave?: () => void
}

/** Where focus lands when a screen is shown, first match first: its main field, else its title. */
export const SCREEN_FOCUS = ['[data-screen-focus]', 'h1', 'ion-title']

type Hydrating = HTMLElement & { componentOnReady?(): Promise<unknown> }

/** Ionic keeps its elements invisible, so unable to take focus, until they have first rendered. */
async function rendered(target: HTMLElement, root: HTMLElement): Promise<void> {
  for (let el: Hydrating | null = target; el && el !== root; el = el.parentElement)
    await el.componentOnReady?.()
}

/**
 * A screen change moves focus into the new screen, as a new page would: a screen reader then reads
 * where the user is, the keyboard goes on from there, and a field that takes focus brings up the
 * phone's keyboard. Focus already inside the screen (a tap on it) is left where it is. It moves
 * once the screen has been painted: focusing lays the page out, which would hold up the frame.
 */
function focusOnEntry($idle: Collaborators['$idle']): void {
  const instance = getCurrentInstance()
  onActivated(async () => {
    await nextTick()
    await $idle.painted()
    const root: unknown = instance?.proxy?.$el
    if (!(root instanceof HTMLElement) || !root.isConnected) return
    const focusInside = () => {
      const active = (root.getRootNode() as Document | ShadowRoot).activeElement
      return !!active && root.contains(active)
    }
    if (focusInside()) return
    const target = SCREEN_FOCUS.map((s) => root.querySelector<HTMLElement>(s)).find(Boolean)
    if (!target) return
    await rendered(target, root)
    if (focusInside() || !root.isConnected) return
    if (!target.matches('input, button, [tabindex]')) target.tabIndex = -1
    target.focus({ preventScroll: true })
  })
}

/**
 * The controller of the screen being set up. The screen stays alive in the frame's screen cache,
 * so the controller (and its state) lives as long as the screen; `beforeEnter` runs on every entry
 * and `afterLeave` on every exit.
 */
export function useScreen<K extends ControllerName>(name: K): Controllers[K] {
  const injector = inject(INJECTOR)
  if (!injector) throw new Error(`${name}: no injector provided`)
  const controller = injector.instantiate(name)
  const hooks: ScreenController = controller
  if (typeof hooks.beforeEnter === 'function') onActivated(() => hooks.beforeEnter?.())
  if (typeof hooks.afterLeave === 'function') onDeactivated(() => hooks.afterLeave?.())
  focusOnEntry(injector.get('$idle'))
  return controller
}

/** A collaborator for a component that is not a screen (dialogs, widgets). */
export function useCollaborator<K extends Parameters<Injector['get']>[0]>(name: K) {
  const injector = inject(INJECTOR)
  if (!injector) throw new Error(`${name}: no injector provided`)
  return injector.get(name)
}
