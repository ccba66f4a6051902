// A text gateway on loopback that plays a real one's part in the tests: bearer token, one message
// per reference, and whatever reply a test asks of it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

import { SIGNATURE_HEADER, signBody } from '../plugins/signature.js'

export interface GatewayMessage {
  id: string
  to: string
  text: string
  reference: string
}

/** What the gateway does with the next request: answer normally, or with a status, or never. */
export type GatewayBehaviour =
  | { kind: 'accept' }
  | { kind: 'status'; status: number; headers?: Record<string, string>; body?: unknown }
  | { kind: 'hang' }

export interface FakeGateway {
  url: string
  token: string
  /** Messages taken, one per reference. */
  messages: GatewayMessage[]
  /** Requests seen, accepted or not. */
  requests: { to: string; reference: string; authorized: boolean }[]
  /** The behaviours for the next requests, one each; once used up every request is accepted. */
  plan(...behaviours: GatewayBehaviour[]): void
  lastCode(e164: string): string
  /** Posts a signed delivery report for a message to `statusUrl`, as the gateway would. */
  report(statusUrl: string, secret: string, report: object): Promise<number>
  close(): Promise<void>
}

export async function startFakeGateway(token = 'gateway-token'): Promise<FakeGateway> {
  const messages: GatewayMessage[] = []
  const requests: FakeGateway['requests'] = []
  let planned: GatewayBehaviour[] = []
  const hanging = new Set<http.ServerResponse>()

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const authorized = req.headers.authorization === `Bearer ${token}`
      let body: { to?: unknown; text?: unknown; reference?: unknown } = {}
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body
      } catch {
        // answered below as a bad request
      }
      const { to, text, reference } = body
      requests.push({ to: String(to), reference: String(reference), authorized })
      const answer = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers })
        res.end(JSON.stringify(payload))
      }
      const behaviour = planned.shift() ?? { kind: 'accept' }
      if (behaviour.kind === 'hang') {
        hanging.add(res)
        res.on('close', () => hanging.delete(res))
        return
      }
      if (behaviour.kind === 'status') {
        return answer(behaviour.status, behaviour.body ?? { error: 'planned' }, behaviour.headers)
      }
      if (!authorized) return answer(401, { error: 'unauthorized' })
      if (typeof to !== 'string' || !/^\+[1-9]\d{4,14}$/.test(to)) {
        return answer(422, { error: 'not a number we can text' })
      }
      if (typeof text !== 'string' || typeof reference !== 'string' || reference === '') {
        return answer(400, { error: 'bad request' })
      }
      const known = messages.find((m) => m.reference === reference)
      if (known) return answer(200, { id: known.id })
      const message = { id: `gw-${messages.length + 1}`, to, text, reference }
      messages.push(message)
      answer(201, { id: message.id })
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo

  return {
    url: `http://127.0.0.1:${port}/messages`,
    token,
    messages,
    requests,
    plan: (...behaviours) => {
      planned = behaviours
    },
    lastCode(e164) {
      const text = messages.filter((m) => m.to === e164).at(-1)?.text
      const code = text?.match(/(\d{5})$/)?.[1]
      if (!code) throw new Error(`no code was texted to ${e164}`)
      return code
    },
    async report(statusUrl, secret, report) {
      const body = JSON.stringify(report)
      const response = await fetch(statusUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signBody(secret, body, Date.now()),
        },
        body,
      })
      await response.body?.cancel()
      return response.status
    },
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
}
