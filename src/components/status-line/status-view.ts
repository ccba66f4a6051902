import { inject, type InjectionKey } from 'vue'

export interface StatusLineView {
  /** What the line says; empty when all is well. */
  text: string
}

/** The root hands the status line's view to its drawn copies and its announcer. */
export const STATUS_LINE_VIEW: InjectionKey<StatusLineView> = Symbol('status line')

export function useStatusLineView(): StatusLineView {
  const view = inject(STATUS_LINE_VIEW)
  if (!view) throw new Error('the status line: no view provided')
  return view
}
