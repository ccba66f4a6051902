import { loadingController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-loading.js'

// Loaded with the first wait; the controller needs the element defined before it creates one.
defineCustomElement()

export { loadingController }
