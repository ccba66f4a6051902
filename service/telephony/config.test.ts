/*
 * Exercises `loadConfig` with plain objects in place of the process environment: the defaults of
 * an empty one, the parsing of a filled one, and the error for each bad value.
 */
import { describe, expect, it } from 'vitest'

import { ConfigError, loadConfig } from '../config.js'

/**
 * Exactly 32 characters, the shortest secret the length check lets through.
 */
const LONG = 'x'.repeat(32)

describe('recording line and text gateway settings', () => {
  it('reads them, with their defaults', () => {
    // `toEqual` treats an undefined property like a missing one, so the two undefined settings may
    // also be absent.
    expect(loadConfig({}).telephony).toEqual({
      secret: undefined,
      requireAttestation: undefined,
      media: { allowedHosts: [], timeoutMs: 300_000, maxBytes: 200 * 1024 * 1024 },
      retryDelaysMs: [5_000, 30_000, 2 * 60_000, 10 * 60_000],
      sweepEveryMs: 60_000,
    })
    const config = loadConfig({
      TELEPHONY_SECRET: LONG,
      TELEPHONY_MEDIA_HOSTS: ' media.example.net , 127.0.0.1:9000 ,',
      TELEPHONY_REQUIRE_ATTESTATION: 'a',
      MAX_RECORDING_BYTES: '1000',
      SMS_GATEWAY_URL: 'https://texts.example.net/send',
      SMS_GATEWAY_TOKEN: 'token',
    })
    // The host list is split at commas and trimmed, the empty entry after the last comma dropped;
    // `toMatchObject` leaves unlisted fields such as `timeoutMs` unchecked.
    expect(config.telephony).toMatchObject({
      secret: LONG,
      media: { allowedHosts: ['media.example.net', '127.0.0.1:9000'], maxBytes: 1000 },
      requireAttestation: 'A',
    })
    expect(config.smsGateway).toEqual({
      url: 'https://texts.example.net/send',
      token: 'token',
      timeoutMs: 5000,
    })
  })

  // The bad address comes with a token, so only its missing scheme can cause the refusal.
  const refused: [Record<string, string>, RegExp][] = [
    [{ TELEPHONY_SECRET: 'short' }, /TELEPHONY_SECRET must be at least 32/],
    [{ SMS_STATUS_SECRET: 'short' }, /SMS_STATUS_SECRET must be at least 32/],
    [{ TELEPHONY_REQUIRE_ATTESTATION: 'D' }, /A, B or C/],
    [{ SMS_GATEWAY_URL: 'https://texts.example.net' }, /SMS_GATEWAY_TOKEN must be set/],
    [{ SMS_GATEWAY_URL: 'texts.example.net', SMS_GATEWAY_TOKEN: 't' }, /http\(s\) address/],
    [{ MAX_RECORDING_BYTES: '0' }, /MAX_RECORDING_BYTES must be an integer >= 1/],
  ]
  it.each(refused)('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
