import type { AlertOptions, Alerts, LoadingOverlay, ModalHandle, Modals } from './definitions'

/** Popups that close at once by tapping the button named in `answer` (default: none, just closed). */
export function createFakeAlerts() {
  const shown: AlertOptions[] = []
  let answer: string | undefined
  const alerts: Alerts = {
    async show(options) {
      shown.push(options)
      // The first button with that text is tapped; while answer is undefined no button matches and
      // the popup just closes.
      options.buttons?.find((b) => b.text === answer)?.onTap?.()
    },
    // The preloads list is declared further down, which works because this function reads it only
    // when called.
    preload: async () => void preloads.push('alerts'),
  }
  const preloads: string[] = []
  return {
    ...alerts,
    shown,
    preloads,
    // The choice holds for every later popup until it is set again.
    tapOnNext(text: string | undefined) {
      answer = text
    },
  }
}

export function createFakeLoadingOverlay() {
  const calls: string[] = []
  let visible = false
  let text: string | undefined
  const overlay: LoadingOverlay = {
    async show(next) {
      calls.push(`show:${next}`)
      visible = true
      text = next
    },
    async hide() {
      calls.push('hide')
      // The text is left alone, so after a hide it still tells what was shown last.
      visible = false
    },
    preload: async () => void calls.push('preload'),
    async readyAhead(next) {
      calls.push(`ready ahead:${next}`)
    },
  }
  return {
    ...overlay,
    calls,
    // A getter, so a test reads the present state and not the one at creation.
    get visible() {
      return visible
    },
    get text() {
      return text
    },
  }
}

export function createFakeModals() {
  const built: Array<{ props: Record<string, unknown>; label: string; open: boolean }> = []
  const modals: Modals = {
    preload: async () => undefined,
    build(_component, props, label): ModalHandle {
      // The handle changes this same entry, so built shows whether each dialog is open now.
      const entry = { props, label, open: false }
      built.push(entry)
      return {
        show: () => void (entry.open = true),
        hide: () => void (entry.open = false),
      }
    },
  }
  return { ...modals, built }
}
