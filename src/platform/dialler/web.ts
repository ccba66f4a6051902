import { followLink } from '../follow-link'
import { type Dialler, telAddress } from './definitions'

/**
 * A phone's browser places a call through a `tel:` address; a desktop one has no dialler to give
 * it to, so there the app says it cannot make a call.
 */
export function createWebDialler(
  win: Pick<Window, 'matchMedia' | 'navigator' | 'document'> = window,
): Dialler {
  return {
    get canDial() {
      return win.navigator.maxTouchPoints > 0 && win.matchMedia('(pointer: coarse)').matches
    },
    async dial(number) {
      try {
        followLink(telAddress(number), undefined, win.document)
        return true
      } catch {
        return false
      }
    },
  }
}
