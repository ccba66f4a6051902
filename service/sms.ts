export interface SmsRecipient {
  /** ISO 3166-1 alpha-2 region, capitals. */
  country: string
  /** National significant number, digits only. */
  number: string
}

/** Where text messages go. A real gateway implements this; nothing else needs to change. */
export interface SmsSender {
  send(to: SmsRecipient, text: string): Promise<void> | void
}

export function codeMessage(code: string): string {
  return `your Tessivo code is ${code}`
}

/**
 * Development sender: one line per message on standard output. Browser tests read the code
 * from this line, so its shape is fixed: `[sms] to US 2025550143: your Tessivo code is 12345`.
 */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  send(to: SmsRecipient, text: string): void {
    this.out.write(`[sms] to ${to.country} ${to.number}: ${text.replace(/[\r\n]+/g, ' ')}\n`)
  }
}
