import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { failureMessage } from '@/failure'
import { lazyComponent, lazyImport } from '@/lazy'
import { consoleLog } from '@/platform/log/definitions'
import type { Alerts, LoadingOverlay, Modals } from './definitions'

// The popup's component is large and nothing in the initial chunk opens one: a lazy chunk, loaded
// on the first show (or once the first screen is idle).
const loadIonicAlert = lazyImport(() => import('./ionic-alert'))

export const ionicAlerts: Alerts = {
  async show({ title, text, buttons }) {
    const { alertController } = await loadIonicAlert()
    const alert = await alertController.create({
      header: title,
      message: text,
      cssClass: 'tv-alert',
      buttons: (buttons ?? [{ text: 'OK' }]).map((button) => ({
        text: button.text,
        cssClass: button.style === 'accent' ? 'tv-alert-accent' : 'tv-alert-plain',
        handler: () => {
          button.onTap?.()
        },
      })),
    })
    await alert.present()
    // A long text scrolls inside the popup (large text sizes): the keyboard must reach it too.
    const message = alert.querySelector<HTMLElement>('.alert-message')
    if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0
    await alert.onDidDismiss()
  },
  preload: async () => void (await loadIonicAlert()),
}

type LoadingApi = Pick<typeof import('./ionic-loading').loadingController, 'create'>

// The overlay's component is not needed by the entry screen: a lazy chunk, loaded with the first
// wait (or once the first screen is idle).
const loadIonicLoading = lazyImport(
  async (): Promise<LoadingApi> => (await import('./ionic-loading')).loadingController,
)

export function createIonicLoadingOverlay(
  loadController: () => Promise<LoadingApi> = loadIonicLoading,
): LoadingOverlay {
  let current: Promise<HTMLIonLoadingElement> | undefined
  return {
    async show(text) {
      if (current) {
        ;(await current).message = text
        return
      }
      current = loadController()
        .then((controller) =>
          controller.create({
            message: text,
            spinner: 'crescent',
            cssClass: 'tv-loading',
            // Up and blocking at once: a fade in and out would hold every request it covers, the
            // record tab's first fetch among them.
            animated: false,
          }),
        )
        .then(async (loading) => {
          await loading.present()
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
      if (shown) await (await shown).dismiss()
    },
    preload: async () => void (await loadController()),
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
