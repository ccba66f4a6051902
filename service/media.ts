import { createHmac, timingSafeEqual } from 'node:crypto'

export type MediaCheck = 'ok' | 'bad_signature' | 'expired'

/**
 * Media URLs are capabilities: `<base>/media/<id>?exp=<unix s>&sig=<hex HMAC-SHA256>`. They carry
 * no session token, so an audio element (or a native player) can open them as they are.
 */
export class MediaSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
  ) {}

  #sign(id: string, exp: string): Buffer {
    return createHmac('sha256', this.key).update(`/media/${id}?exp=${exp}`).digest()
  }

  url(base: string, id: number, now: number): string {
    const exp = String(Math.ceil((now + this.ttlMs) / 1000))
    const sig = this.#sign(String(id), exp).toString('hex')
    return `${base}/media/${id}?exp=${exp}&sig=${sig}`
  }

  /** Checks the signature first, so a forged expiry is a forgery rather than "expired". */
  check(id: string, exp: string | undefined, sig: string | undefined, now: number): MediaCheck {
    if (exp === undefined || sig === undefined) return 'bad_signature'
    if (!/^[0-9]{1,12}$/.test(exp) || !/^[0-9a-f]{64}$/i.test(sig)) return 'bad_signature'
    if (!timingSafeEqual(Buffer.from(sig, 'hex'), this.#sign(id, exp))) return 'bad_signature'
    return Number(exp) * 1000 <= now ? 'expired' : 'ok'
  }
}

/** Hides the signature of media URLs in logs: whoever holds one can play the recording. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]sig=)[^&#]*/gi, '$1[redacted]')
}
