import { createHmac, timingSafeEqual } from 'node:crypto'

/** The header every webhook carries: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<raw body>">`. */
export const SIGNATURE_HEADER = 'Tessivo-Signature'

/** How far a signature's time may be from ours, either way. */
export const SIGNATURE_TOLERANCE_MS = 5 * 60_000

function mac(secret: string, t: string, body: Buffer | string): Buffer {
  return createHmac('sha256', secret).update(`${t}.`).update(body).digest()
}

/** The header's value for `body` signed at `nowMs`. */
export function signBody(secret: string, body: Buffer | string, nowMs: number): string {
  const t = String(Math.floor(nowMs / 1000))
  return `t=${t},v1=${mac(secret, t, body).toString('hex')}`
}

export type SignatureCheck = 'ok' | 'missing' | 'malformed' | 'stale' | 'wrong'

/**
 * Checks a signature header against the raw body. Several `v1` entries are allowed, so a
 * sender can sign with an old and a new secret while the secret is being changed.
 */
export function checkSignature(
  secret: string,
  header: string | undefined,
  body: Buffer,
  nowMs: number,
  toleranceMs = SIGNATURE_TOLERANCE_MS,
): SignatureCheck {
  if (header === undefined || header.trim() === '') return 'missing'
  let t: string | undefined
  const signatures: Buffer[] = []
  for (const part of header.split(',')) {
    const [key, value, ...rest] = part.trim().split('=')
    if (value === undefined || rest.length > 0) return 'malformed'
    if (key === 't') {
      if (t !== undefined || !/^\d{1,12}$/.test(value)) return 'malformed'
      t = value
    } else if (key === 'v1') {
      if (!/^[0-9a-f]{64}$/i.test(value)) return 'malformed'
      signatures.push(Buffer.from(value, 'hex'))
    }
  }
  if (t === undefined || signatures.length === 0) return 'malformed'
  if (Math.abs(nowMs - Number(t) * 1000) > toleranceMs) return 'stale'
  const expected = mac(secret, t, body)
  // Every entry is compared, so the time taken does not tell which one matched.
  let matched = false
  for (const signature of signatures) matched = timingSafeEqual(signature, expected) || matched
  return matched ? 'ok' : 'wrong'
}
