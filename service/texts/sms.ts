import { type CountryCode, getCountryCallingCode } from 'libphonenumber-js'

export interface SmsRecipient {
  /** ISO 3166-1 alpha-2 region, capitals. */
  country: string
  /** National significant number, digits only. */
  number: string
}

export interface TextMessage {
  to: SmsRecipient
  text: string
  /** Ours, one per message: sending the same reference again never makes a second message. */
  reference: string
}

/**
 * What became of a text. `refused`: the gateway will not text this number; `throttled`: not now,
 * `retryAfterMs` when it said; `unavailable`: the gateway could not be used (`unauthorized`: our
 * token was turned away; `server`, `timeout`, `network`: it may or may not have gone out;
 * `bad_reply`: accepted with a reply we cannot read).
 */
export type SendOutcome =
  | { sent: true; id: string }
  | { sent: false; kind: 'refused'; status: number }
  | { sent: false; kind: 'throttled'; retryAfterMs?: number }
  | {
      sent: false
      kind: 'unavailable'
      cause: 'unauthorized' | 'server' | 'timeout' | 'network' | 'bad_reply'
      status?: number
    }

/** Where text messages go: the console (development) or an HTTP gateway. */
export interface SmsSender {
  send(message: TextMessage): Promise<SendOutcome>
}

/** True when the gateway surely did not take the message, so nothing it may send was paid for. */
export function definitelyNotSent(outcome: SendOutcome): boolean {
  if (outcome.sent) return false
  return outcome.kind !== 'unavailable' || outcome.cause === 'unauthorized'
}

export function e164Of(to: SmsRecipient): string {
  return `+${getCountryCallingCode(to.country as CountryCode)}${to.number}`
}

export function codeMessage(code: string): string {
  return `your Tessivo code is ${code}`
}

/** How many references the console sender remembers for its one-message-per-reference rule. */
const REMEMBERED_REFERENCES = 10_000

/**
 * Development sender: one line per message on standard output. Browser tests read the code
 * from this line, so its shape is fixed: `[sms] to US 2025550143: your Tessivo code is 12345`.
 */
export class ConsoleSmsSender implements SmsSender {
  readonly #sent = new Map<string, string>()
  #count = 0

  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {}

  async send({ to, text, reference }: TextMessage): Promise<SendOutcome> {
    const known = this.#sent.get(reference)
    if (known !== undefined) return { sent: true, id: known }
    const id = `console-${++this.#count}`
    this.#sent.set(reference, id)
    if (this.#sent.size > REMEMBERED_REFERENCES) {
      this.#sent.delete(this.#sent.keys().next().value as string)
    }
    this.out.write(`[sms] to ${to.country} ${to.number}: ${text.replace(/[\r\n]+/g, ' ')}\n`)
    return { sent: true, id }
  }
}
