/*
 * Checks the connection caps over real sockets, using several loopback addresses to stand for
 * different clients. One helper starts a service on a free port, and another opens a batch of
 * connections from a chosen address and counts the answers. The flood comes from a child process,
 * so its sockets use neither the file descriptors nor the event loop of the process that runs the
 * server. The arithmetic of the total cap is checked on plain numbers.
 */
import { spawn } from 'node:child_process'
import net from 'node:net'

import { afterEach, describe, expect, it } from 'vitest'

import { APP_HEADERS, startTestService, type TestService } from '../testing/service.js'
import { connectionsWithin, openFilesLimit } from './connections.js'

const started: TestService[] = []
afterEach(async () => {
  for (const service of started.splice(0)) await service.close()
})

async function listening(overrides: Parameters<typeof startTestService>[0] = {}) {
  const service = await startTestService(overrides)
  started.push(service)
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  return { service, port: typeof address === 'object' && address ? address.port : 0 }
}

/** Opens `count` connections from `from` and sends a request on each: how many were answered. */
async function answeredFrom(
  port: number,
  from: string,
  count: number,
  open: net.Socket[],
): Promise<number> {
  const replies = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<boolean>((resolve) => {
          // `localAddress` sets the source address, which is what the server counts by.
          const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
          open.push(socket)
          let reply = ''
          socket.on('data', (data) => {
            reply += data.toString()
            // The blank line ends the reply's headers. Any status counts as answered, since only
            // the connection is in question.
            if (reply.includes('\r\n\r\n')) resolve(true)
          })
          socket.on('error', () => resolve(false))
          // A promise settles once, so this matters only for a socket closed before a full reply:
          // with nothing received it counts as unanswered.
          socket.on('close', () => resolve(reply.startsWith('HTTP/1.1')))
          // Held open until every connection is made, then each sends its request.
          setTimeout(() => socket.write('GET /user HTTP/1.1\r\nHost: x\r\n\r\n'), 300)
        }),
    ),
  )
  return replies.filter(Boolean).length
}

// Opens connections from one address, holding each until the server drops it, at most `hold`
// at once and 256 still connecting (more would only overflow the kernel's queue of new
// connections, which no server can help), until `attempts` were made. Says "made" then.
const ATTACKER = `
const net = require('node:net')
const [port, from, attempts, hold] = process.argv.slice(1).map((v, i) => (i === 1 ? v : Number(v)))
let made = 0, open = 0, connecting = 0
const next = () => {
  while (made < attempts && open < hold && connecting < 256) {
    made++; open++; connecting++
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let pending = true
    const settled = () => { if (pending) { pending = false; connecting--; setImmediate(next) } }
    socket.on('connect', settled)
    socket.on('error', () => {})
    socket.on('close', () => { settled(); open--; setImmediate(next) })
    if (made === attempts) process.stdout.write('made\\n')
  }
}
next()
`

describe('connections', () => {
  it('are capped per client address, but not for the proxy in front', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 32, trustProxy: ['127.0.0.3'] })
    const open: net.Socket[] = []
    try {
      // The first 32 fill the cap and the other 8 are closed unanswered. They stay open while the
      // next batch of 40 comes from the trusted proxy's address, which is not capped.
      expect(await answeredFrom(port, '127.0.0.2', 40, open)).toBe(32)
      expect(await answeredFrom(port, '127.0.0.3', 40, open)).toBe(40)
    } finally {
      for (const socket of open) socket.destroy()
    }
  })

  it("keep another client's requests answered while one address opens 20,000", async () => {
    const { port } = await listening({ headersTimeoutMs: 1000 })
    const limit = openFilesLimit() ?? 1024
    // The child holds at most 200 fewer sockets than the file limit, to keep descriptors for
    // itself: 824 for a limit of 1024.
    const attacker = spawn(process.execPath, [
      '-e',
      ATTACKER,
      String(port),
      '127.0.0.4',
      '20000',
      String(Math.max(100, limit - 200)),
    ])
    // Listened for from the start, so the exit cannot be missed when the cleanup waits for it.
    const exited = new Promise((resolve) => attacker.on('exit', resolve))
    try {
      // Once every attempt is made; most wait in the server's queue or were dropped.
      await new Promise<void>((resolve) =>
        attacker.stdout.on('data', (data: Buffer) => {
          if (data.toString().includes('made')) resolve()
        }),
      )
      const statuses: number[] = []
      for (let i = 0; i < 40; i++) {
        // Sent from another address than the flood's. `connection: close` makes each of the 40
        // requests win a new connection instead of reusing the first.
        const reply = await fetch(`http://127.0.0.1:${port}/user/validate`, {
          method: 'POST',
          headers: { ...APP_HEADERS, 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ code: '12345', number: '2025550143' }),
          signal: AbortSignal.timeout(5000),
        }).catch(() => undefined)
        // A request that failed or took over 5 seconds is noted as 0, so the comparison shows
        // which ones were lost.
        statuses.push(reply?.status ?? 0)
      }
      expect(statuses).toEqual(Array<number>(40).fill(200))
    } finally {
      attacker.kill('SIGKILL')
      // Waits until the child is gone, and its sockets with it, before the service is closed.
      await exited
    }
  }, 30_000)

  it('stay in all below the file limit, with room for the service itself', () => {
    // A tenth of 20,000 is 2,000, above the minimum of 64, so 18,000 remain. A tenth of 256 rounds
    // up to 26, so the minimum applies: 256 − 64 = 192.
    expect(connectionsWithin(20_000)).toBe(18_000)
    expect(connectionsWithin(256)).toBe(192)
    const limit = openFilesLimit()
    // The limit is unknown where `/proc` does not exist, and there is then nothing to compare.
    if (limit !== undefined) expect(connectionsWithin(limit)).toBeLessThan(limit)
  })
})
