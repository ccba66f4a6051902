import type { Directive } from 'vue'

export interface PressHandlers {
  /** A short tap (also a keyboard click). */
  tap: () => void
  /** Held down for `HOLD_MS`; the click that ends the hold is not a tap. */
  hold: () => void
}

export const HOLD_MS = 500

interface PressState {
  handlers: PressHandlers
  timer?: ReturnType<typeof setTimeout>
  held: boolean
  listeners: Array<[string, (event: Event) => void]>
}

const states = new WeakMap<HTMLElement, PressState>()

/** `v-press="{ tap, hold }"`: tell a tap from a press and hold on one element. */
export const vPress: Directive<HTMLElement, PressHandlers> = {
  mounted(el, binding) {
    const state: PressState = { handlers: binding.value, held: false, listeners: [] }
    const cancel = () => {
      clearTimeout(state.timer)
      state.timer = undefined
    }
    state.listeners = [
      [
        'pointerdown',
        () => {
          cancel()
          state.held = false
          state.timer = setTimeout(() => {
            state.timer = undefined
            state.held = true
            state.handlers.hold()
          }, HOLD_MS)
        },
      ],
      ['pointerup', cancel],
      ['pointercancel', cancel],
      ['pointerleave', cancel],
      // A long press would otherwise open the system's context menu.
      ['contextmenu', (event) => event.preventDefault()],
      [
        'click',
        () => {
          if (state.held) state.held = false
          else state.handlers.tap()
        },
      ],
    ]
    for (const [name, listener] of state.listeners) el.addEventListener(name, listener)
    states.set(el, state)
  },
  updated(el, binding) {
    const state = states.get(el)
    if (state) state.handlers = binding.value
  },
  beforeUnmount(el) {
    const state = states.get(el)
    if (!state) return
    clearTimeout(state.timer)
    for (const [name, listener] of state.listeners) el.removeEventListener(name, listener)
    states.delete(el)
  },
}
