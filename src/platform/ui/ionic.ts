import { markRaw, reactive, type Component } from 'vue'
import { markStart } from '../marks'
import type { Alerts, LoadingOverlay, Modals } from './definitions'

export const ionicAlerts: Alerts = {
  async show({ title, text, buttons }) {
    // The popup's component is large and no first screen opens one: it loads on the first show.
    const { alertController } = await import('./ionic-alert')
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
    await alert.onDidDismiss()
  },
}

type LoadingApi = (typeof import('./ionic-loading'))['instantLoadingController']

// The overlay's component is not needed by the entry screen: it loads with the first wait.
const loadIonicLoading = async (): Promise<LoadingApi> =>
  (await import('./ionic-loading')).instantLoadingController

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
    async preload(message) {
      spare ??= { message, loading: create(message) }
      await spare.loading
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
      await current
    },
    async hide() {
      const shown = current
      current = undefined
      if (!shown) return
      await (await shown).dismiss()
      markStart('overlay hidden')
    },
  }
}

export interface HostedModal {
  id: number
  component: Component
  props: Record<string, unknown>
  open: boolean
}

/** Dialogs rendered by the app's modal host (App.vue), so each is built once and only hidden. */
export const hostedModals = reactive<HostedModal[]>([])

export const ionicModals: Modals = {
  build(component, props = {}) {
    const modal: HostedModal = {
      id: hostedModals.length + 1,
      component: markRaw(component),
      props,
      open: false,
    }
    hostedModals.push(modal)
    const hosted = hostedModals[hostedModals.length - 1]!
    return {
      show: () => void (hosted.open = true),
      hide: () => void (hosted.open = false),
    }
  },
}
