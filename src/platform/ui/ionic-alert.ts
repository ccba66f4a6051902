import './ionic-alert.css'

import { alertController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-alert.js'

// A lazy chunk, loaded with the first popup; the controller needs the element defined before it creates one.
defineCustomElement()

export { alertController }
