// Service processes on loopback as a deployment runs them: several instances of `npm run
// service` on one database and one bucket, behind a small round-robin balancer.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'

import { APP_ID, HEADER } from '../../wire/headers.js'
import { PROJECT_ROOT } from '../config.js'

const LISTENING = /^recording service listening on http:\/\/127\.0\.0\.1:(\d+)$/
const SMS = /\[sms\] to US (\d+): your Tessivo code is (\d{5})/

export const JSON_HEADERS = {
  [HEADER.app]: APP_ID,
  [HEADER.timestamp]: '1',
  'content-type': 'application/json',
}

export interface Instance {
  child: ChildProcessWithoutNullStreams
  base: string
  /** Codes this instance texted, by number. */
  codes: Map<string, string>
  texts: () => number
  stderr: () => string
  /** Resolves with the exit code once the process ended. */
  exited: Promise<number | null>
}

export interface Balancer {
  url: string
  /** Instances taken out of rotation by their readiness, now. */
  outOfRotation: () => Instance[]
}

/** What a test file started; `stop()` (in afterAll) ends all of it, whatever failed. */
export class Fleet {
  readonly #children: ChildProcessWithoutNullStreams[] = []
  readonly #servers: (http.Server | net.Server)[] = []
  readonly #folders: string[] = []
  readonly #timers: NodeJS.Timeout[] = []

  async stop(): Promise<void> {
    for (const timer of this.#timers) clearInterval(timer)
    for (const child of this.#children) child.kill('SIGKILL')
    for (const server of this.#servers) {
      if ('closeAllConnections' in server) server.closeAllConnections()
      server.close()
    }
    for (const folder of this.#folders) fs.rmSync(folder, { recursive: true, force: true })
  }

  folder(): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-instance-'))
    this.#folders.push(folder)
    return folder
  }

  /** `npm run service` on a free port with `env`, once it said it listens. */
  start(env: Record<string, string>): Promise<Instance> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', DATA_DIR: this.folder(), ...env },
    })
    this.#children.push(child)
    const codes = new Map<string, string>()
    let texts = 0
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no listening line; stderr: ${stderr}`)),
        20_000,
      )
      void exited.then(() => reject(new Error(`exited before listening; stderr: ${stderr}`)))
      createInterface({ input: child.stdout }).on('line', (line) => {
        const sms = SMS.exec(line)
        if (sms) {
          texts++
          codes.set(sms[1] ?? '', sms[2] ?? '')
        }
        const listening = LISTENING.exec(line)
        if (listening) {
          clearTimeout(timer)
          resolve({
            child,
            base: `http://127.0.0.1:${listening[1]}`,
            codes,
            texts: () => texts,
            stderr: () => stderr,
            exited,
          })
        }
      })
    })
  }

  /** One first, so the schema is made once; then the others at once. */
  async startMany(count: number, env: Record<string, string>): Promise<Instance[]> {
    const first = await this.start(env)
    const rest = await Promise.all(Array.from({ length: count - 1 }, () => this.start(env)))
    return [first, ...rest]
  }

  /**
   * Hands each request to the next instance in turn; one that refuses the connection (killed)
   * is passed over. With `readinessEveryMs`, it asks each instance's GET /health/ready that
   * often and leaves out those not ready, as a load balancer does; when none is ready it sends
   * to all (failing open), so their own answers reach the client.
   */
  async roundRobin(instances: Instance[], options: { readinessEveryMs?: number } = {}) {
    let next = 0
    const agent = new http.Agent({ keepAlive: true })
    const out = new Set<Instance>()
    if (options.readinessEveryMs !== undefined) {
      const probe = () => {
        for (const instance of instances) {
          fetch(`${instance.base}/health/ready`, { signal: AbortSignal.timeout(1000) }).then(
            (answer) => {
              if (answer.ok) out.delete(instance)
              else out.add(instance)
              return answer.body?.cancel()
            },
            () => out.add(instance),
          )
        }
      }
      probe()
      this.#timers.push(setInterval(probe, options.readinessEveryMs))
    }
    const pick = () => {
      const ready = instances.filter((instance) => !out.has(instance))
      const from = ready.length > 0 ? ready : instances
      return from[next++ % from.length]!
    }
    const forward = async (request: http.IncomingMessage, response: http.ServerResponse) => {
      const chunks: Buffer[] = []
      for await (const chunk of request) chunks.push(chunk as Buffer)
      const body = Buffer.concat(chunks)
      for (let tries = 0; tries < instances.length; tries++) {
        const target = new URL(pick().base)
        try {
          await new Promise<void>((resolve, reject) => {
            const forwarded = http.request(
              {
                agent,
                host: target.hostname,
                port: target.port,
                method: request.method,
                path: request.url,
                headers: request.headers,
              },
              (answer) => {
                response.writeHead(answer.statusCode ?? 502, answer.headers)
                answer.pipe(response)
                answer.once('end', resolve)
                answer.once('error', resolve)
              },
            )
            forwarded.once('error', reject)
            forwarded.end(body)
          })
          return
        } catch (error) {
          // Only a connection never made is safe to try elsewhere.
          if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED') break
        }
      }
      if (!response.headersSent) response.writeHead(502)
      response.end()
    }
    const server = http.createServer((request, response) => void forward(request, response))
    this.#servers.push(server)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    const balancer: Balancer = {
      url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      outOfRotation: () => [...out],
    }
    return balancer
  }

  /**
   * A TCP relay to `target` (host:port) that can be stopped and started again on its port: a
   * server the service needs going away (refusing connections, open ones cut) and coming back.
   */
  async relay(target: { host: string; port: number }) {
    const open = new Set<net.Socket>()
    let server: net.Server | undefined
    let port = 0
    const listen = async () => {
      server = net.createServer((socket) => {
        const upstream = net.connect(target.port, target.host)
        open.add(socket).add(upstream)
        const end = () => {
          socket.destroy()
          upstream.destroy()
          open.delete(socket)
          open.delete(upstream)
        }
        socket.on('error', end).on('close', end)
        upstream.on('error', end).on('close', end)
        socket.pipe(upstream).pipe(socket)
      })
      this.#servers.push(server)
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve))
      port = (server.address() as net.AddressInfo).port
    }
    await listen()
    return {
      port,
      stop: async () => {
        for (const socket of open) socket.destroy()
        await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
        server = undefined
      },
      start: listen,
    }
  }
}
