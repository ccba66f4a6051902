import { alertController, loadingController } from '@ionic/core/components'

/** The overlays a prompt must not come up beneath. */
export const overlays = [loadingController, alertController]
