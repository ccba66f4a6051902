import { followLink } from '../follow-link'
import type { MailComposer } from './definitions'

/** A `mailto:` address: the browser hands the draft to the system's mail app. */
export function mailtoAddress({ to, subject, body }: Parameters<MailComposer['open']>[0]): string {
  const query = [`subject=${encodeURIComponent(subject)}`]
  if (body) query.push(`body=${encodeURIComponent(body)}`)
  // Only what would end or split an address is escaped: an "@" stays as mail apps expect it.
  const recipients = to.map((a) => a.replace(/[%?&#,\s]/g, (c) => encodeURIComponent(c)))
  return `mailto:${recipients.join(',')}?${query.join('&')}`
}

export function createWebMailComposer(doc: Document = document): MailComposer {
  return {
    open: async (draft) => followLink(mailtoAddress(draft), undefined, doc),
  }
}
