/*
 * Pins the webhook signature format and each result `checkSignature` can give. Expected signatures
 * are computed here with `createHmac` rather than taken from `signBody`, so a change of format in
 * signature.ts cannot pass by agreeing with itself. The time is a fixed instant handed in as an
 * argument.
 */
import { createHmac } from 'node:crypto'

import { describe, expect, it } from 'vitest'

import { checkSignature, type SignatureCheck, signBody } from './signature.js'

const secret = 'webhook secret'
const now = Date.UTC(2030, 0, 1, 12)
const body = Buffer.from('{"event":"call.started","callId":"c1"}')
const t = Math.floor(now / 1000)
const v1 = (s: string, at: number, b: Buffer | string = body) =>
  createHmac('sha256', s).update(`${at}.${b.toString()}`).digest('hex')

describe('webhook signatures', () => {
  it('signs "<t>.<raw body>" with HMAC-SHA256, as a provider would', () => {
    expect(signBody(secret, body, now)).toBe(`t=${t},v1=${v1(secret, t)}`)
  })

  // The default tolerance is 300 s, so 240 s old passes and 360 s is stale either way. One second
  // off is within it, and fails as `wrong` only because the time is part of what is signed.
  const cases: [string, string | undefined, SignatureCheck][] = [
    ['signed now', `t=${t},v1=${v1(secret, t)}`, 'ok'],
    ['4 minutes old', `t=${t - 240},v1=${v1(secret, t - 240)}`, 'ok'],
    ['6 minutes old', `t=${t - 360},v1=${v1(secret, t - 360)}`, 'stale'],
    ['6 minutes ahead', `t=${t + 360},v1=${v1(secret, t + 360)}`, 'stale'],
    ['another secret', `t=${t},v1=${v1('other secret', t)}`, 'wrong'],
    ['another body', `t=${t},v1=${v1(secret, t, '{"event":"call.started"}')}`, 'wrong'],
    ['the time changed', `t=${t + 1},v1=${v1(secret, t)}`, 'wrong'],
    ['an old and a new secret', `t=${t},v1=${v1('old', t)},v1=${v1(secret, t)}`, 'ok'],
    ['no header', undefined, 'missing'],
    ['an empty header', '', 'missing'],
    ['no time', `v1=${v1(secret, t)}`, 'malformed'],
    ['no signature', `t=${t}`, 'malformed'],
    ['a short signature', `t=${t},v1=abc`, 'malformed'],
    ['two times', `t=${t},t=${t},v1=${v1(secret, t)}`, 'malformed'],
    ['not a number', `t=soon,v1=${v1(secret, t)}`, 'malformed'],
  ]
  it.each(cases)('%s', (_name, header, result) => {
    expect(checkSignature(secret, header, body, now)).toBe(result)
  })
})
