/*
 * Hands a draft to the plugin as plain text; passing another `composer` replaces the plugin's own.
 */
import { EmailComposer } from 'capacitor-email-composer'

import type { MailComposer } from './definitions'

type ComposerApi = Pick<typeof EmailComposer, 'open'>

export function createNativeMailComposer(composer: ComposerApi = EmailComposer): MailComposer {
  return {
    open: ({ to, subject, body }) => composer.open({ to, subject, body, isHtml: false }),
  }
}
