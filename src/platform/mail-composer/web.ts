import type { MailComposer } from './definitions'

/** Without the native shell there is no composer; the app never asks for one there. */
export const webMailComposer: MailComposer = {
  open: async () => {
    throw new Error('no mail composer on this platform')
  },
}
