/*
 * Sends a text over HTTP and turns network failures and gateway replies into a `SendOutcome`
 * instead of an exception. `send` makes one attempt, lets `worthRetrying` judge the outcome and
 * makes at most one more. Each attempt has its own time limit, reads a successful reply through
 * `readSmallJson` and sorts the other replies by status.
 */
import { e164Of, type SendOutcome, type SmsSender, type TextMessage } from './sms.js'

export interface GatewayLog {
  error(fields: object, message: string): void
  warn(fields: object, message: string): void
}

export interface HttpGatewayOptions {
  url: string
  token: string
  /** Per attempt, the reply's body included. */
  timeoutMs?: number
  log?: GatewayLog
}

export const DEFAULT_SMS_TIMEOUT_MS = 5000

/** A gateway's reply is a small JSON object; anything longer is not one. */
const MAX_REPLY_BYTES = 16 * 1024

/**
 * Statuses taken as a final answer about this message; they are not retried.
 */
const REFUSED = new Set([400, 404, 422])

/** `Retry-After` as seconds or an HTTP date, in milliseconds from `now`. */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null || header.trim() === '') return undefined
  const value = header.trim()
  // Digits alone are seconds, so "7" gives 7000; anything else is tried as a date.
  if (/^\d+$/.test(value)) return Number(value) * 1000
  const date = Date.parse(value)
  // A date already past gives 0, not a negative wait, and text such as "soon" gives undefined.
  return Number.isNaN(date) ? undefined : Math.max(0, date - now)
}

/**
 * Gives undefined for a missing, overlong or unparsable body. A read that fails or times out
 * throws instead, and `#attempt` catches that.
 */
async function readSmallJson(response: Response): Promise<unknown> {
  const reader = response.body?.getReader()
  if (!reader) return undefined
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    // Counted as the bytes arrive, so an endless reply is dropped early; exactly 16,384 bytes
    // still pass.
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel()
      return undefined
    }
    chunks.push(value)
  }
  try {
    // Joined before decoding, because a character of several bytes may be split between two
    // chunks.
    return JSON.parse(Buffer.concat(chunks).toString('utf8'))
  } catch {
    return undefined
  }
}

function worthRetrying(
  outcome: SendOutcome,
): outcome is Extract<SendOutcome, { kind: 'unavailable' }> {
  if (outcome.sent || outcome.kind !== 'unavailable') return false
  // The cause `server` also covers leftovers such as 409, which would only fail again; 503 passes,
  // and a missing status counts as 500.
  if (outcome.cause === 'server') return (outcome.status ?? 500) >= 500
  return outcome.cause === 'timeout' || outcome.cause === 'network'
}

/**
 * Texts through an HTTP gateway: `POST { to, text, reference }` with a bearer token. A server
 * error or a time-out is tried once more with the same reference, which the gateway keeps to
 * one message.
 */
export class HttpGatewaySender implements SmsSender {
  readonly #timeoutMs: number

  constructor(private readonly options: HttpGatewayOptions) {
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_SMS_TIMEOUT_MS
  }

  async send(message: TextMessage): Promise<SendOutcome> {
    const first = await this.#attempt(message)
    if (!worthRetrying(first)) return first
    this.options.log?.warn(
      { reference: message.reference, cause: first.cause, status: first.status },
      'text gateway failed, trying once more',
    )
    return this.#attempt(message)
  }

  async #attempt({ to, text, reference }: TextMessage): Promise<SendOutcome> {
    let response: Response
    // Made anew for each attempt, so a retry gets its full time and `send` can take about twice
    // the limit: some 10 s by default.
    const signal = AbortSignal.timeout(this.#timeoutMs)
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.options.token}`,
          'content-type': 'application/json',
          accept: 'application/json',
        },
        body: JSON.stringify({ to: e164Of(to), text, reference }),
        redirect: 'error',
        signal,
      })
    } catch {
      return { sent: false, kind: 'unavailable', cause: signal.aborted ? 'timeout' : 'network' }
    }
    const { status } = response
    try {
      if (status >= 200 && status < 300) {
        const body = await readSmallJson(response)
        const id = (body as { id?: unknown } | undefined)?.id
        // A numeric id counts too and is turned into text, 0 included; an empty string does not.
        if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
          return { sent: true, id: String(id) }
        }
        this.options.log?.error({ reference, status }, 'text gateway accepted without an id')
        return { sent: false, kind: 'unavailable', cause: 'bad_reply', status }
      }
      // The body of a failed reply is not needed, and cancelling it lets the connection go.
      await response.body?.cancel()
    } catch {
      return { sent: false, kind: 'unavailable', cause: signal.aborted ? 'timeout' : 'network' }
    }
    if (REFUSED.has(status)) return { sent: false, kind: 'refused', status }
    if (status === 429) {
      const wait = retryAfterMs(response.headers.get('retry-after'), Date.now())
      return {
        sent: false,
        kind: 'throttled',
        ...(wait === undefined ? {} : { retryAfterMs: wait }),
      }
    }
    if (status === 401 || status === 403) {
      this.options.log?.error({ status }, 'text gateway refused our token')
      return { sent: false, kind: 'unavailable', cause: 'unauthorized', status }
    }
    // Whatever status is left ends here, with its number kept so that `worthRetrying` can tell 5xx
    // from the rest.
    return { sent: false, kind: 'unavailable', cause: 'server', status }
  }
}
