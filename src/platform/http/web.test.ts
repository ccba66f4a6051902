/*
 * Exercises the fetch-based HTTP client without a network: each test passes in its own fetch
 * function, calls the client's public methods and checks the value returned, the HttpFailure
 * raised, or what the interceptor and observer were told. The first group covers replies read
 * whole, the second streamed ones, where the test itself feeds the body while the client reads it.
 * Expected rejections go through one helper that turns them into values to assert on. Clients,
 * reply queues and recorded results are made anew in each test; only the constant request objects
 * are shared.
 */
import { describe, expect, test, vi } from 'vitest'

import { APP_ID, HEADER } from '../../../wire/headers'
import { HttpFailure } from './definitions'
import { createFetchHttpClient } from './web'

const request = {
  method: 'POST' as const,
  url: 'http://127.0.0.1:1/user',
  headers: { [HEADER.app]: APP_ID },
  body: { a: 1 },
}

/**
 * Resolves with the HttpFailure that `promise` rejects with. A different error is rethrown
 * unchanged, and a promise that fulfils is an error too, so a test cannot pass because the client
 * succeeded unexpectedly.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise
  } catch (error) {
    if (error instanceof HttpFailure) return error
    throw error
  }
  throw new Error('expected a failure')
}

describe('fetch adapter', () => {
  test('sends JSON and yields the parsed reply', async () => {
    const fetchFn = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response('{"sent":true}', { status: 200 }),
    )
    const client = createFetchHttpClient(fetchFn as unknown as typeof fetch)
    expect(await client.send(request)).toEqual({ sent: true })
    const init = fetchFn.mock.calls[0]![1]!
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toMatchObject({
      [HEADER.app]: APP_ID,
      'content-type': 'application/json',
    })
  })

  // The second row gets past the status check and fails in `parseJson`, which puts the reply's own
  // status on the failure: 200, not undefined.
  test.each([
    ['an error status carries it', () => new Response('{}', { status: 404 }), 404],
    ['a 2xx that is not JSON fails', () => new Response('<html>', { status: 200 }), 200],
  ])('%s', async (_, reply, status) => {
    const client = createFetchHttpClient((async () => reply()) as unknown as typeof fetch)
    expect((await failureOf(client.send(request))).status).toBe(status)
  })

  test("an error reply's headers and body come with the failure, JSON parsed, text kept", async () => {
    // Each send shifts one reply off, so the 429 must be asserted before the 502.
    const replies = [
      new Response('{"retryAfter":27}', { status: 429, headers: { 'Retry-After': '27' } }),
      new Response('Bad Gateway', { status: 502 }),
    ]
    const client = createFetchHttpClient((async () => replies.shift()) as unknown as typeof fetch)
    const limited = await failureOf(client.send(request))
    expect(limited.reply?.headers['retry-after']).toBe('27')
    expect(limited.reply?.body).toEqual({ retryAfter: 27 })
    expect((await failureOf(client.send(request))).reply?.body).toBe('Bad Gateway')
  })

  test('a network failure has no status', async () => {
    const client = createFetchHttpClient((async () =>
      Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch)
    expect((await failureOf(client.send(request))).status).toBeUndefined()
  })

  test('a request with no answer ends as a failure without status after the time-out', async () => {
    vi.useFakeTimers()
    try {
      // Settles only when the client aborts its signal, as a real fetch does; without that
      // listener the outcome would stay pending for ever.
      const hang = ((_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          ),
        )) as unknown as typeof fetch
      const client = createFetchHttpClient(hang, 20_000)
      const outcome = failureOf(client.send(request))
      // One millisecond short of the limit: 19,999 passes with nothing settled, and the 1 added
      // below reaches 20,000 and fires the abort.
      await vi.advanceTimersByTimeAsync(19_999)
      let settled = false
      void outcome.then(() => (settled = true))
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      const failure = await outcome
      expect(failure.status).toBeUndefined()
      expect(failure.message).toContain('timed out')
    } finally {
      // Restored even when an assertion throws, or later tests would run on the fake clock.
      vi.useRealTimers()
    }
  })

  test('every failure passes the interceptor, which may replace it', async () => {
    const client = createFetchHttpClient(
      (async () => new Response('', { status: 500 })) as unknown as typeof fetch,
    )
    const seen: Array<number | undefined> = []
    client.interceptFailures(async (failure) => {
      seen.push(failure.status)
      throw failure
    })
    await failureOf(client.send(request))
    expect(seen).toEqual([500])
  })

  test('every exchange that got an answer is observed, whatever its status; a dead network is not', async () => {
    const replies: Array<() => Promise<Response>> = [
      async () => new Response('{}', { status: 200 }),
      async () => new Response('{}', { status: 500 }),
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ]
    const client = createFetchHttpClient((async () =>
      replies.shift()!()) as unknown as typeof fetch)
    const answers: boolean[] = []
    client.observeAnswers((ok) => answers.push(ok))
    const outcomes = []
    // Sent one at a time so that replies and answers keep their order. The catch lets the loop go
    // on after a failure; the third send has no status, so three sends leave only two answers.
    for (let i = 0; i < 3; i++) outcomes.push(await client.send(request).catch(() => 'failed'))
    expect(outcomes).toEqual([{}, 'failed', 'failed'])
    expect(answers).toEqual([true, false])
  })
})

describe('fetch adapter, streamed', () => {
  const streamRequest = { method: 'GET' as const, url: 'http://127.0.0.1:1/events', headers: {} }

  /** A body the test writes to piece by piece. */
  function body() {
    // `start` runs inside the ReadableStream constructor, so `push` is set before `body` returns.
    let push!: ReadableStreamDefaultController<Uint8Array>
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) })
    return {
      stream,
      write: (text: string) => push.enqueue(new TextEncoder().encode(text)),
      end: () => push.close(),
    }
  }

  test('hands the text over as it arrives and resolves when the reply ends', async () => {
    const reply = body()
    const client = createFetchHttpClient(
      (async () => new Response(reply.stream, { status: 200 })) as unknown as typeof fetch,
    )
    const seen: string[] = []
    // Not awaited yet: the stream resolves only after `reply.end()` below.
    const done = client.stream(
      streamRequest,
      (text) => seen.push(text),
      new AbortController().signal,
    )
    reply.write(': open\n\n')
    // Waiting here, before the second write, shows that the first piece is delivered while the
    // reply is still open.
    await vi.waitFor(() => expect(seen).toEqual([': open\n\n']))
    reply.write('data: {}\n\n')
    reply.end()
    await done
    expect(seen.join('')).toBe(': open\n\ndata: {}\n\n')
  })

  test('an error status passes the interceptor; an abort on purpose is no failure', async () => {
    const reply = body()
    const replies = [
      new Response('{"error":"not signed in"}', { status: 403 }),
      new Response(reply.stream, { status: 200 }),
    ]
    const client = createFetchHttpClient(
      ((_url: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          init.signal!.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          )
          // Resolves at once, so a later abort cannot reject this promise; it ends the open stream
          // by cancelling the body's reader instead.
          resolve(replies.shift()!)
        })) as unknown as typeof fetch,
    )
    const seen: Array<number | undefined> = []
    client.interceptFailures(async (failure) => {
      seen.push(failure.status)
      throw failure
    })
    const refused = await failureOf(
      client.stream(streamRequest, () => {}, new AbortController().signal),
    )
    expect(refused.status).toBe(403)
    expect(refused.reply?.body).toEqual({ error: 'not signed in' })
    const controller = new AbortController()
    // The first piece read triggers the abort. The test never closes this body, so the abort alone
    // lets `open` resolve.
    const open = client.stream(streamRequest, () => controller.abort(), controller.signal)
    reply.write(': open\n\n')
    await open
    // Still just the 403: the aborted stream never reached the interceptor.
    expect(seen).toEqual([403])
  })
})
