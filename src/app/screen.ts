import { inject, onActivated, type InjectionKey } from 'vue'
import type { ControllerName, Controllers, Injector } from './registry'

export const INJECTOR: InjectionKey<Injector> = Symbol('injector')

/** What a controller may offer besides its view: a hook run each time its screen is about to show. */
export interface ScreenHooks {
  beforeEnter?: () => void
}

/**
 * The controller of the screen being set up. The screen stays alive in the frame's screen cache,
 * so the controller (and its state) lives as long as the screen; `beforeEnter` runs on every entry.
 */
export function useScreen<K extends ControllerName>(name: K): Controllers[K] {
  const injector = inject(INJECTOR)
  if (!injector) throw new Error(`${name}: no injector provided`)
  const controller = injector.instantiate(name)
  const hooks = controller as ScreenHooks
  if (typeof hooks.beforeEnter === 'function') onActivated(() => hooks.beforeEnter?.())
  return controller
}

/** A collaborator for a component that is not a screen (dialogs, widgets). */
export function useCollaborator<K extends Parameters<Injector['get']>[0]>(name: K) {
  const injector = inject(INJECTOR)
  if (!injector) throw new Error(`${name}: no injector provided`)
  return injector.get(name)
}
