import './ionic-loading.css'

import { createAnimation, loadingController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-loading.js'

import { markStart } from '../marks'

// Loaded with the first wait; the controller needs the element defined before it creates one.
defineCustomElement()
markStart('overlay code loaded')

// Even at zero duration Ionic's enter and leave wait for their animation to finish, a frame each;
// an animation with nothing to play finishes at once. ionic-loading.css sets what the enter would have left.
const instant = () => createAnimation()

/** Ionic's loading controller, putting the overlay up and down without animation. */
export const instantLoadingController: Pick<typeof loadingController, 'create'> = {
  create: (options) =>
    loadingController.create({ ...options, enterAnimation: instant, leaveAnimation: instant }),
}
