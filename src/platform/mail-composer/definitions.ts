export interface MailDraft {
  to: string[]
  subject: string
  body: string
}

/** The platform's mail composer, opened with a prepared draft. */
export interface MailComposer {
  open(draft: MailDraft): Promise<void>
}
