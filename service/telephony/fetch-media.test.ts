/*
 * Runs `openMedia` against a fake provider on loopback and checks either the bytes that come back
 * or the failure as a reason with its `permanent` flag. Failures can appear before the stream is
 * handed over (host, status, type, declared length) or while the body is read (size, cut,
 * time-out), so `fetchAll` folds both into one result. The table of cases shares one provider,
 * each case on a path of its own. The last test calls `allowedMediaUrl` directly and needs no
 * network.
 */
import { buffer } from 'node:stream/consumers'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { generateToneWav } from '../recordings/wav.js'
import { type FakeProvider, type MediaAnswer, startFakeProvider } from '../testing/provider.js'
import {
  allowedMediaUrl,
  MediaFetchError,
  type MediaFetchLimits,
  openMedia,
} from './fetch-media.js'

let provider: FakeProvider
beforeAll(async () => {
  // No test here posts a webhook, so the service address and secret are placeholders; only the
  // media the provider serves is used.
  provider = await startFakeProvider({ serviceUrl: 'http://127.0.0.1:9', secret: 'unused' })
})
afterAll(() => provider.close())

/**
 * Has to fit within `limits.maxBytes` for the streaming test to pass, and be longer than 100 bytes
 * for the cut-off tests to cut anything.
 */
const wav = generateToneWav({ seconds: 1, frequency: 440 })
const limits: MediaFetchLimits = {
  allowedHosts: ['127.0.0.1:*'],
  timeoutMs: 1000,
  maxBytes: 32_000,
}

/** The bytes, or the failure as [reason, permanent]. */
async function fetchAll(url: string, l = limits): Promise<Buffer | [string, boolean]> {
  try {
    // Opening and reading sit in one `try` because a 404 rejects here, while a stalled body
    // rejects only in `buffer`.
    const media = await openMedia(url, l)
    return await buffer(media.body)
  } catch (error) {
    if (error instanceof MediaFetchError) return [error.reason, error.permanent]
    // Anything other than a `MediaFetchError` is unexpected and should fail the test with its own
    // stack.
    throw error
  }
}

describe('fetching the recorded audio', () => {
  it('streams audio from an allowed host and names its type', async () => {
    const url = provider.serve('/ok', { kind: 'audio', bytes: wav })
    const media = await openMedia(url, limits)
    expect([media.contentType, media.extension]).toEqual(['audio/wav', '.wav'])
    expect((await buffer(media.body)).equals(wav)).toBe(true)
  })

  // 32,001 bytes, the smallest size refused: both the declared length and the running count are
  // compared with `>`, so exactly 32,000 would pass.
  const big = Buffer.alloc(limits.maxBytes + 1)
  // Title, the provider's answers, then the expected reason and `permanent` flag.
  const cases: [string, MediaAnswer[], [string, boolean]][] = [
    ['a 404 is final', [{ kind: 'status', status: 404 }], ['media answered 404', true]],
    ['a 500 may pass', [{ kind: 'status', status: 500 }], ['media answered 500', false]],
    [
      'a type that is not audio',
      [{ kind: 'audio', bytes: wav, contentType: 'text/html' }],
      ['media is not audio (text/html)', true],
    ],
    ['too large, as declared', [{ kind: 'audio', bytes: big }], ['media is too large', true]],
    [
      'too large, with no length declared',
      [{ kind: 'audio', bytes: big, declaredLength: null }],
      ['media is too large', true],
    ],
    [
      'cut off before its length',
      [{ kind: 'audio', bytes: wav.subarray(0, 100), declaredLength: wav.length }],
      ['media cut off', false],
    ],
    ['no answer at all', [{ kind: 'hang' }], ['media fetch timed out', false]],
    ['a body that stalls', [{ kind: 'stall' }], ['media fetch timed out', false]],
    [
      'a redirect is not followed',
      [{ kind: 'redirect', location: '/ok' }],
      ['media answered 302', true],
    ],
  ]
  it.each(cases)('%s', async (name, answers, failure) => {
    // The path comes from the first row with this title, so titles must stay unique or two cases
    // would share a path.
    const url = provider.serve(`/case-${cases.findIndex((c) => c[0] === name)}`, ...answers)
    expect(await fetchAll(url)).toEqual(failure)
  })

  it('keeps a cut that comes before the body is read for its reader, not the process', async () => {
    const url = provider.serve('/cut-early', {
      kind: 'audio',
      bytes: wav.subarray(0, 100),
      declaredLength: wav.length,
    })
    const media = await openMedia(url, limits)
    // The store may await its own set-up before reading: the cut lands with no reader yet.
    await new Promise((resolve) => setTimeout(resolve, 200))
    // The source's error has destroyed the stream with no reader attached; the no-op 'error'
    // listener in `openMedia` is what keeps that from ending the process.
    expect(media.body.destroyed).toBe(true)
    await expect(buffer(media.body)).rejects.toMatchObject({ reason: 'media cut off' })
  })

  it('never asks a host that is not allowed', async () => {
    const url = provider.serve('/elsewhere', { kind: 'audio', bytes: wav })
    // The provider's address is written as 127.0.0.1. Hosts are compared as text and not resolved,
    // so `localhost` does not cover it.
    const onlyLocalhost = { ...limits, allowedHosts: ['localhost'] }
    expect(await fetchAll(url, onlyLocalhost)).toEqual(['media host not allowed', true])
    expect(provider.requests('/elsewhere')).toBe(0)
  })

  it('allows https from a listed host, and http only on loopback', () => {
    const hosts = ['media.example.net', 'cdn.example.org:8443', '127.0.0.1:*', 'localhost']
    const allowed = (url: string) => allowedMediaUrl(url, hosts) !== undefined
    expect(allowed('https://media.example.net/a.wav')).toBe(true)
    // The URL parser lowercases the host and drops :443, leaving an empty port that counts as the
    // default.
    expect(allowed('https://MEDIA.example.net:443/a.wav')).toBe(true)
    // A host alone takes its scheme's default port only.
    expect(allowed('https://media.example.net:444/a.wav')).toBe(false)
    expect(allowed('http://localhost/a.wav')).toBe(true)
    expect(allowed('http://localhost:5000/a.wav')).toBe(false)
    expect(allowed('http://media.example.net/a.wav')).toBe(false)
    expect(allowed('https://cdn.example.org:8443/a.wav')).toBe(true)
    expect(allowed('https://cdn.example.org/a.wav')).toBe(false)
    // The whole hostname must match, so a listed name used as a prefix is not enough.
    expect(allowed('https://media.example.net.evil.test/a.wav')).toBe(false)
    // After the slash the `@` belongs to the path, so the host is evil.test.
    expect(allowed('https://evil.test/@media.example.net/a.wav')).toBe(false)
    expect(allowed('http://127.0.0.1:5000/a.wav')).toBe(true)
    expect(allowed('file:///etc/passwd')).toBe(false)
    expect(allowed('not a url')).toBe(false)
  })
})
