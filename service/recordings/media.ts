import { createHmac, timingSafeEqual } from 'node:crypto'

const MAX_SIGNED = 200_000

export type MediaCheck = 'ok' | 'bad_signature' | 'expired'

/**
 * Media URLs are capabilities: `<base>/media/<id>?exp=<unix s>&sig=<hex HMAC-SHA256>`. They carry
 * no session token, so an audio element (or a native player) can open them as they are.
 */
export class MediaSigner {
  /** Expiries are rounded up to a multiple of this, so one URL serves a whole window. */
  readonly windowMs: number
  #signed = new Map<number, string>()
  #signedFor = ''

  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
  ) {
    this.windowMs = Math.min(ttlMs, 60 * 60_000)
  }

  #sign(id: string, exp: string): Buffer {
    return createHmac('sha256', this.key).update(`/media/${id}?exp=${exp}`).digest()
  }

  /**
   * A URL valid for at least the lifetime and less than a window more. Within a window the same
   * recording gets the same URL: the player's cache can keep it and each is signed only once.
   */
  url(base: string, id: number, now: number): string {
    const exp = String((Math.ceil((now + this.ttlMs) / this.windowMs) * this.windowMs) / 1000)
    const signedFor = `${base} ${exp}`
    // A new window (or base) makes every URL new; this also bounds the memory.
    if (signedFor !== this.#signedFor || this.#signed.size >= MAX_SIGNED) {
      this.#signed.clear()
      this.#signedFor = signedFor
    }
    let url = this.#signed.get(id)
    if (url === undefined) {
      url = `${base}/media/${id}?exp=${exp}&sig=${this.#sign(String(id), exp).toString('hex')}`
      this.#signed.set(id, url)
    }
    return url
  }

  /** Checks the signature first, so a forged expiry is a forgery rather than "expired". */
  check(id: string, exp: string | undefined, sig: string | undefined, now: number): MediaCheck {
    if (exp === undefined || sig === undefined) return 'bad_signature'
    if (!/^[0-9]{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/i.test(sig)) return 'bad_signature'
    if (!timingSafeEqual(Buffer.from(sig, 'hex'), this.#sign(id, exp))) return 'bad_signature'
    return Number(exp) * 1000 <= now ? 'expired' : 'ok'
  }
}

const REDACTED = '[redacted]'

/**
 * Hides the signature of media URLs in logs: whoever holds one can play the recording. Names
 * are compared decoded, as the route reads them: `%73ig=` is `sig=` too.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const params = new URLSearchParams(url.slice(at + 1))
  const secret = (name: string) => name.trim().toLowerCase() === 'sig'
  if (![...params.keys()].some(secret)) return url
  const shown = [...params].map(([name, value]) => `${name}=${secret(name) ? REDACTED : value}`)
  return `${url.slice(0, at)}?${shown.join('&')}`
}

/** Decodes percent-escapes until nothing changes (or the text is not a valid escape). */
function decodedFully(text: string): string {
  let current = text
  for (let i = 0; i < 4; i++) {
    let next: string
    try {
      next = decodeURIComponent(current)
    } catch {
      return current
    }
    if (next === current) return current
    current = next
  }
  return current
}

/**
 * A request's address as the log shows it. A media address only by its path: its query is the
 * capability, and no spelling of it (";sig=", "sig%00=", "%2573ig=", …) is left to chance. A
 * path parameter (";…") is cut as well. Other addresses keep their query, signatures redacted.
 */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  if (/^\/+media(\/|;|$)/i.test(decodedFully(path))) {
    const param = path.indexOf(';')
    return param < 0 ? path : path.slice(0, param)
  }
  return redactUrl(url)
}
