/*
 * Opens raw TCP connections to a listening service and measures how long a slow or silent client
 * may hold one. The slow-client cases share one service, whose port is known only once it listens,
 * and send their bytes through one helper that reports the reply and the time until the close. The
 * header case starts a service of its own, because it needs two different time-outs.
 */
import net from 'node:net'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { APP_HEADERS, startTestService, type TestService } from '../testing/service.js'

const TIMEOUT_MS = 600
let service: TestService
let port: number
beforeAll(async () => {
  service = await startTestService({ httpTimeoutMs: TIMEOUT_MS })
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  port = typeof address === 'object' && address ? address.port : 0
})
afterAll(async () => {
  await service.close()
})

/** Writes `chunks` one every `gapMs` until the server answers or closes; resolves with what it said. */
function trickle(chunks: string[], gapMs: number): Promise<{ reply: string; afterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    let timer: NodeJS.Timeout | undefined
    const next = (i: number) => {
      if (i >= chunks.length || socket.destroyed) return
      socket.write(chunks[i] ?? '')
      timer = setTimeout(() => next(i + 1), gapMs)
    }
    socket.on('connect', () => next(0))
    socket.on('data', (data) => (reply += data.toString()))
    // An error comes before the close event, so a reset rejects and the later resolve changes
    // nothing.
    socket.on('error', reject)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ reply, afterMs: Date.now() - started })
    })
  })
}

/**
 * Joining the two empty strings at the end yields the blank line that ends the headers; without it
 * the body bytes would be read as more headers.
 */
const headerLines = (length: number) =>
  [
    'POST /user HTTP/1.1',
    'Host: 127.0.0.1',
    ...Object.entries(APP_HEADERS).map(([name, value]) => `${name}: ${value}`),
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    '',
    '',
  ].join('\r\n')

describe('slow clients', () => {
  // Each case would otherwise hold the connection for 40 × 100 ms = 4 s or more.
  it.each([
    { name: 'a body trickled a byte at a time', chunks: [headerLines(40), ...'x'.repeat(40)] },
    { name: 'headers trickled a byte at a time', chunks: [...headerLines(2)] },
  ])('$name is cut off after the time-out', async ({ chunks }) => {
    const { reply, afterMs } = await trickle(chunks, 100)
    expect(afterMs).toBeLessThan(TIMEOUT_MS + 2000)
    // With 600 ms the accepted span is 550 to 2600 ms, well short of the time the whole trickle
    // would take.
    expect(afterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    // Node answers 408 when it can; a closed socket is as good.
    if (reply !== '') expect(reply).toMatch(/^HTTP\/1\.1 408/)
  })

  it('closes an idle keep-alive connection after the time-out', async () => {
    const request = 'GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n'
    // One chunk only: after it the client stays silent, so the close that settles the promise has
    // to come from the server.
    const { reply, afterMs } = await trickle([request], 100)
    expect(reply).toMatch(/^HTTP\/1\.1 404/)
    expect(afterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
    expect(afterMs).toBeLessThan(TIMEOUT_MS + 2000)
  })
})

describe('headers', () => {
  it('have a shorter time-out of their own than the body', async () => {
    const own = await startTestService({ httpTimeoutMs: 5000, headersTimeoutMs: TIMEOUT_MS })
    try {
      await own.app.listen({ host: '127.0.0.1', port: 0 })
      const address = own.app.server.address()
      const ownPort = typeof address === 'object' && address ? address.port : 0
      const started = Date.now()
      const closed = await new Promise<number>((resolve, reject) => {
        const socket = net.connect(ownPort, '127.0.0.1', () =>
          socket.write('POST /user HTTP/1.1\r\n'),
        )
        socket.on('error', reject)
        // Unread data would keep the socket from ending, so any reply is discarded to let the
        // close event come.
        socket.resume()
        socket.on('close', () => resolve(Date.now() - started))
      })
      expect(closed).toBeGreaterThanOrEqual(TIMEOUT_MS - 50)
      // Under 3000 ms, so it cannot be the general time-out of 5000 ms that closed it.
      expect(closed).toBeLessThan(3000)
    } finally {
      await own.close()
    }
  })
})
