/*
 * Records the drafts passed to `open`, in call order, for tests to read.
 */
import type { MailComposer, MailDraft } from './definitions'

export function createFakeMailComposer() {
  const drafts: MailDraft[] = []
  const composer: MailComposer = {
    async open(draft) {
      drafts.push(draft)
    },
  }
  return Object.assign(composer, { drafts })
}
