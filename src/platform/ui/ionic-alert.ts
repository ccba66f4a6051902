import './ionic-alert.css'

import { alertController } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-alert.js'

import type { AlertOptions } from './definitions'

// A lazy chunk, loaded with the first popup; the controller needs the element defined before it creates one.
defineCustomElement()

/** Shows a popup; completes once it is closed. */
export async function showAlert({ title, text, buttons }: AlertOptions): Promise<void> {
  const alert = await alertController.create({
    header: title,
    message: text,
    cssClass: 'tv-alert',
    buttons: (buttons ?? [{ text: 'OK' }]).map((button) => ({
      text: button.text,
      cssClass: `tv-alert-${button.style ?? 'plain'}`,
      handler: () => {
        button.onTap?.()
      },
    })),
  })
  // A long text scrolls inside the popup (large text sizes): the keyboard must reach it too, and
  // a line above the buttons shows there is more. Read whenever the box changes, from the first
  // layout of the popup coming up, before it is drawn whole.
  const message = alert.querySelector<HTMLElement>('.alert-message')
  const mark = () => {
    if (!message || message.scrollHeight <= message.clientHeight) return
    message.tabIndex = 0
    alert.classList.add('tv-alert--scrolls')
  }
  const resized =
    message && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(mark) : undefined
  if (message) resized?.observe(message)
  await alert.present()
  mark()
  await alert.onDidDismiss()
  resized?.disconnect()
}
