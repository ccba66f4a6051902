/*
 * Checks how loadConfig turns an environment object into the telephony and smsGateway settings.
 * One test reads an empty environment for the defaults and then a filled one; a table of bad
 * environments must each be refused with a message telling what is wrong.
 */
import { describe, expect, it } from 'vitest'

import { ConfigError, loadConfig } from '../config.js'

/**
 * Exactly 32 characters, the shortest secret the settings accept; 'short' is refused below.
 */
const LONG = 'x'.repeat(32)

describe('recording line and text gateway settings', () => {
  it('reads them, with their defaults', () => {
    expect(loadConfig({}).telephony).toEqual({
      secret: undefined,
      requireAttestation: undefined,
      mediaHosts: [],
      fetchTimeoutMs: 300_000,
      maxRecordingBytes: 200 * 1024 * 1024,
    })
    // The spaces around the hosts are trimmed and the empty entry after the last comma is dropped;
    // a lower-case 'a' comes back as 'A'.
    const config = loadConfig({
      TELEPHONY_SECRET: LONG,
      TELEPHONY_MEDIA_HOSTS: ' media.example.net , 127.0.0.1:9000 ,',
      TELEPHONY_REQUIRE_ATTESTATION: 'a',
      MAX_RECORDING_BYTES: '1000',
      SMS_GATEWAY_URL: 'https://texts.example.net/send',
      SMS_GATEWAY_TOKEN: 'token',
    })
    expect(config.telephony).toMatchObject({
      secret: LONG,
      mediaHosts: ['media.example.net', '127.0.0.1:9000'],
      requireAttestation: 'A',
      maxRecordingBytes: 1000,
    })
    expect(config.smsGateway).toEqual({
      url: 'https://texts.example.net/send',
      token: 'token',
      timeoutMs: 5000,
    })
  })

  const refused: [Record<string, string>, RegExp][] = [
    [{ TELEPHONY_SECRET: 'short' }, /TELEPHONY_SECRET must be at least 32/],
    [{ SMS_STATUS_SECRET: 'short' }, /SMS_STATUS_SECRET must be at least 32/],
    [{ TELEPHONY_REQUIRE_ATTESTATION: 'D' }, /A, B or C/],
    [{ SMS_GATEWAY_URL: 'https://texts.example.net' }, /SMS_GATEWAY_TOKEN must be set/],
    [{ SMS_GATEWAY_URL: 'texts.example.net', SMS_GATEWAY_TOKEN: 't' }, /http\(s\) address/],
    [{ MAX_RECORDING_BYTES: '0' }, /MAX_RECORDING_BYTES must be an integer >= 1/],
  ]
  it.each(refused)('refuses %o', (env, message) => {
    // Loaded twice, since one toThrow checks the class and the other the message.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
