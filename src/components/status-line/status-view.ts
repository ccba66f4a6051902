import { inject, type InjectionKey } from 'vue'

export interface StatusLineView {
  /** What the line says; empty when all is well. */
  text: string
  /** The button beside the text, when the notice shown offers one ("Undo"). */
  action?: string
}

/** What the drawn copies do with a notice's button. */
export interface StatusLineActions {
  /** The button was pressed: the notice goes and its action runs. */
  act(): void
  /** While the button has focus the notice stays. */
  hold(held: boolean): void
}

/** The root hands the status line's view to its drawn copies and its announcer. */
export const STATUS_LINE_VIEW: InjectionKey<StatusLineView> = Symbol('status line')
export const STATUS_LINE_ACTIONS: InjectionKey<StatusLineActions> = Symbol('status line actions')

export function useStatusLineView(): StatusLineView {
  const view = inject(STATUS_LINE_VIEW)
  if (!view) throw new Error('the status line: no view provided')
  return view
}

export function useStatusLineActions(): StatusLineActions {
  const actions = inject(STATUS_LINE_ACTIONS)
  if (!actions) throw new Error('the status line: no actions provided')
  return actions
}
