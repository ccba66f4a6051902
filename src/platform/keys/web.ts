import type { Keys } from './definitions'

// Keys typed here belong to what they were typed into, not to the screen behind.
const OWN_KEYS = 'input, textarea, select, [contenteditable], ion-modal, ion-alert, ion-loading'
// While one of these is up the screen behind it is not the one being used.
const OVERLAY_UP = 'ion-alert, ion-loading, ion-modal.show-modal'

/** The web view's key events; the native shell's web view gets the keyboard's keys the same way. */
export const webKeys: Keys = {
  onPageKey(handler) {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return
      const target = event.target instanceof Element ? event.target : undefined
      if (target?.closest(OWN_KEYS) || document.querySelector(OVERLAY_UP)) return
      if (handler(event.key)) event.preventDefault()
    }
    document.addEventListener('keydown', listener)
    return () => document.removeEventListener('keydown', listener)
  },
}
