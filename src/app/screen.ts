import { inject, onActivated, onDeactivated, type InjectionKey } from 'vue'
import type { ControllerName, Controllers, Injector } from './registry'

export const INJECTOR: InjectionKey<Injector> = Symbol('injector')

/** What a controller may offer besides its view: hooks run each time its screen shows and goes. */
export interface ScreenHooks {
  beforeEnter?: () => void
  /** The screen was left (another tab or state is shown); it stays in the cache. */
  afterLeave?: () => void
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
  const hooks = controller as ScreenHooks
  if (typeof hooks.beforeEnter === 'function') onActivated(() => hooks.beforeEnter?.())
  if (typeof hooks.afterLeave === 'function') onDeactivated(() => hooks.afterLeave?.())
  return controller
}

/** A collaborator for a component that is not a screen (dialogs, widgets). */
export function useCollaborator<K extends Parameters<Injector['get']>[0]>(name: K) {
  const injector = inject(INJECTOR)
  if (!injector) throw new Error(`${name}: no injector provided`)
  return injector.get(name)
}
