import { type Component, markRaw, reactive, shallowReactive } from 'vue'

import { failureMessage } from '@/failure'
import { lazyComponent, lazyImport } from '@/lazy'
import { consoleLog } from '@/platform/log/definitions'

import { markStart } from '../marks'
import type { Alerts, LoadingOverlay, Modals } from './definitions'

// The popup's component is large and nothing in the initial chunk opens one: a lazy chunk, with
// the popup's making, loaded on the first show (or once the first screen is idle).
const loadIonicAlert = lazyImport(() => import('./ionic-alert'))

export const ionicAlerts: Alerts = {
  show: async (options) => (await loadIonicAlert()).showAlert(options),
  preload: async () => void (await loadIonicAlert()),
}

type LoadingApi = (typeof import('./ionic-loading'))['instantLoadingController']

// The overlay's component is not needed by the entry screen: a lazy chunk, loaded with the first
// wait (or once the first screen is idle).
const loadIonicLoading = lazyImport(
  async (): Promise<LoadingApi> => (await import('./ionic-loading')).instantLoadingController,
)

type OverlayElement = HTMLElement & { overlayIndex?: number }

/**
 * Ionic hides the screens from screen readers while an overlay is up, and shows them again as the
 * last one starts to go; one that comes up while another is still going (the list's wait overlay
 * as the player closes) leaves them hidden once both have gone. After an overlay has gone, with
 * no other up (`going` is the one just gone, still marked up): the screens are shown again.
 */
export function revealScreensWithoutOverlay(going?: EventTarget | null): void {
  if (typeof document === 'undefined') return
  const up = [
    ...document.querySelectorAll<OverlayElement>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover',
    ),
  ].some(
    (el) => el !== going && (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  )
  if (up) return
  const app = document.querySelector('ion-app') ?? document.body
  app.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden')
}

export function createIonicLoadingOverlay(
  loadController: () => Promise<LoadingApi> = loadIonicLoading,
): LoadingOverlay {
  let current: Promise<HTMLIonLoadingElement> | undefined
  // Kept once loaded: an import() of a module already there still resolves a task later, after the
  // screen that asked for the overlay has been painted without it.
  let loaded: LoadingApi | undefined
  const controller = async () => (loaded ??= await loadController())
  const create = async (message: string) =>
    (await controller()).create({ message, spinner: 'crescent', cssClass: 'tv-loading' })
  // The controller hands an overlay over a frame after creating it; one made ahead is presented
  // at once (each is removed when dismissed).
  let spare: { message: string; loading: Promise<HTMLIonLoadingElement> } | undefined
  return {
    async readyAhead(message) {
      if (!spare) {
        const made = { message, loading: create(message) }
        // One that failed (its code did not load) is not kept for the next show.
        made.loading.catch(() => {
          if (spare === made) spare = undefined
        })
        spare = made
      }
      await spare.loading
      markStart('overlay made ahead')
    },
    async show(text) {
      if (current) {
        ;(await current).message = text
        return
      }
      const made = spare?.message === text ? spare.loading : create(text)
      if (made === spare?.loading) spare = undefined
      current = made.then(async (loading) => {
        await loading.present()
        markStart('overlay presented')
        return loading
      })
      const shown = current
      // An overlay that could not come up (its code failed to load) is not kept as shown.
      shown.catch(() => {
        if (current === shown) current = undefined
      })
      await shown
    },
    async hide() {
      const shown = current
      current = undefined
      if (!shown) return
      await (await shown).dismiss()
      revealScreensWithoutOverlay()
      markStart('overlay hidden')
    },
    preload: async () => void (await controller()),
  }
}

export interface HostedModal {
  id: number
  /** There once its code has loaded. */
  component?: Component
  props: Record<string, unknown>
  label: string
  open: boolean
}

/** Dialogs rendered by the modal host, so each is built once and only hidden. */
export const hostedModals = reactive<HostedModal[]>([])

/** The host of the dialogs (App.vue renders it), once its code has loaded with the first dialog. */
export const modalHost = shallowReactive<{ component?: Component }>({})
const loadModalHost = lazyComponent(() => import('./modal-host.vue'))

export const ionicModals: Modals = {
  build(component, props, label) {
    const modal: HostedModal = { id: hostedModals.length + 1, props, label, open: false }
    hostedModals.push(modal)
    const hosted = hostedModals[hostedModals.length - 1]!
    // A hide that comes before the code has loaded wins over the show before it.
    let wanted = false
    return {
      show() {
        wanted = true
        Promise.all([loadModalHost.load(), component.load()]).then(
          ([host, dialog]) => {
            modalHost.component ??= markRaw(host)
            hosted.component ??= markRaw(dialog)
            hosted.open = wanted
          },
          (failure: unknown) => consoleLog.log('dialog failed to load', failureMessage(failure)),
        )
      },
      hide() {
        wanted = false
        hosted.open = false
      },
    }
  },
  preload: async () => void (await loadModalHost.load()),
}
