import { shallowRef } from 'vue'

/** What the indicator says while the list is pulled down. */
export const PULL_TEXT = 'Pull to refresh...'

/** The pull, in px of the list's travel, past which letting go refreshes. */
const THRESHOLD_PX = 64
/** The list travels half as far as the finger, as a pull feels. */
const RESISTANCE = 0.5

export type PullState = 'idle' | 'pulling' | 'refreshing'

/**
 * Pull to refresh with passive touch listeners only: the browser never waits for the page before
 * it scrolls. A pull starts with the list at its top and moves it down under the finger; let go
 * past the threshold, it refreshes until `complete()`.
 */
export function usePullRefresh(threshold = THRESHOLD_PX) {
  const state = shallowRef<PullState>('idle')
  /** How far the list is moved down, in px. */
  const distance = shallowRef(0)

  function settle(next: PullState, at: number) {
    state.value = next
    distance.value = at
  }

  /** Watches `scroller`; returns what stops watching. */
  function attach(scroller: HTMLElement, refresh: () => void): () => void {
    let startY: number | undefined
    const start = (event: TouchEvent) => {
      const touch = event.touches[0]
      startY =
        state.value !== 'refreshing' && event.touches.length === 1 && scroller.scrollTop <= 0
          ? touch?.clientY
          : undefined
    }
    const move = (event: TouchEvent) => {
      const touch = event.touches[0]
      if (startY === undefined || !touch) return
      const pulled = (touch.clientY - startY) * RESISTANCE
      // Back up, or scrolled after all: no pull.
      if (pulled <= 0 || scroller.scrollTop > 0) settle('idle', 0)
      else settle('pulling', Math.min(pulled, threshold * 2))
    }
    const end = () => {
      if (startY === undefined) return
      startY = undefined
      if (state.value === 'pulling' && distance.value >= threshold) {
        settle('refreshing', threshold)
        refresh()
      } else if (state.value === 'pulling') settle('idle', 0)
    }
    const options = { passive: true }
    scroller.addEventListener('touchstart', start, options)
    scroller.addEventListener('touchmove', move, options)
    scroller.addEventListener('touchend', end, options)
    scroller.addEventListener('touchcancel', end, options)
    return () => {
      scroller.removeEventListener('touchstart', start)
      scroller.removeEventListener('touchmove', move)
      scroller.removeEventListener('touchend', end)
      scroller.removeEventListener('touchcancel', end)
    }
  }

  return {
    state,
    distance,
    /** Past the threshold: letting go now refreshes. */
    armed: () => distance.value >= threshold,
    attach,
    /** The refresh is over: the list goes back up. */
    complete: () => settle('idle', 0),
  }
}
