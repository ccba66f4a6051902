// The telephony provider's part, on loopback: it signs and posts the call webhooks and serves the
// recorded audio. The tests, the browser tests and `npm run service:call` all play it.
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

import { SIGNATURE_HEADER, signBody } from '../plugins/signature.js'
import type { Attestation } from '../telephony/schemas.js'

/** How the media server answers one request for a path. */
export type MediaAnswer =
  /**
   * `declaredLength`: a length other than the bytes' own; null sends none (chunked).
   * `delayMs`: the wait before answering, as a provider busy finding the audio.
   */
  | {
      kind: 'audio'
      bytes: Buffer
      contentType?: string
      declaredLength?: number | null
      delayMs?: number
    }
  | { kind: 'status'; status: number }
  /** Sends the headers, then never finishes the body. */
  | { kind: 'stall'; contentType?: string }
  /** Sends no headers at all. */
  | { kind: 'hang' }
  | { kind: 'redirect'; location: string }

export interface WebhookReply {
  status: number
  body: unknown
}

export interface PostOptions {
  /** Signature header as given, or none at all with `false`; default: signed now. */
  signature?: string | false
  /** When the signature says it was made (ms); default now. */
  signedAt?: number
  secret?: string
  /** Another instance of the service than the one the provider was started for. */
  serviceUrl?: string
}

export interface CallStarted {
  callId?: string
  eventId?: string
  from: string
  to?: string
  attestation?: Attestation
}

export interface RecordingReady {
  callId: string
  eventId?: string
  mediaUrl: string
  durationSeconds: number
}

export interface FakeProvider {
  /** The media server's base address (http://127.0.0.1:port). */
  mediaBase: string
  /** Answers for a path, one per request; the last one repeats. */
  serve(path: string, ...answers: MediaAnswer[]): string
  /** How many times a path was asked for. */
  requests(path: string): number
  /** How many times its audio was sent whole. */
  served(path: string): number
  /** When a path was first asked for (ms since the epoch, real time). */
  requestedAt(path: string): number | undefined
  post(path: string, body: unknown, options?: PostOptions): Promise<WebhookReply>
  callStarted(event: CallStarted, options?: PostOptions): Promise<WebhookReply & { callId: string }>
  recordingReady(event: RecordingReady, options?: PostOptions): Promise<WebhookReply>
  close(): Promise<void>
}

export async function startFakeProvider(options: {
  serviceUrl: string
  secret: string
  /** The number the caller dialled. */
  line?: string
  /** The time signatures are made at (the service's clock in tests). */
  clock?: () => number
}): Promise<FakeProvider> {
  const clock = options.clock ?? Date.now
  const answers = new Map<string, MediaAnswer[]>()
  const counts = new Map<string, number>()
  const whole = new Map<string, number>()
  const firstAsked = new Map<string, number>()
  const open = new Set<http.ServerResponse>()

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    counts.set(path, (counts.get(path) ?? 0) + 1)
    if (!firstAsked.has(path)) firstAsked.set(path, Date.now())
    const queue = answers.get(path)
    const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0]
    if (!answer) {
      res.writeHead(404).end()
      return
    }
    const respond = () => {
      switch (answer.kind) {
        case 'audio':
          res.writeHead(200, {
            'content-type': answer.contentType ?? 'audio/wav',
            ...(answer.declaredLength === null
              ? {}
              : { 'content-length': String(answer.declaredLength ?? answer.bytes.length) }),
          })
          if (answer.declaredLength != null && answer.declaredLength > answer.bytes.length) {
            // Fewer bytes than announced: the connection ends early.
            res.write(answer.bytes, () => res.destroy())
          } else {
            res.end(answer.bytes, () => whole.set(path, (whole.get(path) ?? 0) + 1))
          }
          return
        case 'status':
          res.writeHead(answer.status, { 'content-type': 'text/plain' }).end('planned')
          return
        case 'redirect':
          res.writeHead(302, { location: answer.location }).end()
          return
        case 'stall':
          res.writeHead(200, { 'content-type': answer.contentType ?? 'audio/wav' })
          res.write(Buffer.alloc(64))
          open.add(res)
          res.on('close', () => open.delete(res))
          return
        case 'hang':
          open.add(res)
          res.on('close', () => open.delete(res))
          return
      }
    }
    if (answer.kind === 'audio' && answer.delayMs !== undefined) {
      const timer = setTimeout(respond, answer.delayMs)
      res.on('close', () => clearTimeout(timer))
    } else {
      respond()
    }
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const mediaBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const line = options.line ?? '+12025550199'

  const post = async (path: string, body: unknown, o: PostOptions = {}): Promise<WebhookReply> => {
    const raw = JSON.stringify(body)
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (o.signature !== false) {
      headers[SIGNATURE_HEADER] =
        o.signature ?? signBody(o.secret ?? options.secret, raw, o.signedAt ?? clock())
    }
    const base = o.serviceUrl ?? options.serviceUrl
    const response = await fetch(base + path, { method: 'POST', headers, body: raw })
    const text = await response.text()
    let parsed: unknown = text
    try {
      parsed = text === '' ? undefined : JSON.parse(text)
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, body: parsed }
  }

  return {
    mediaBase,
    serve(path, ...list) {
      answers.set(path, list)
      return mediaBase + path
    },
    requests: (path) => counts.get(path) ?? 0,
    served: (path) => whole.get(path) ?? 0,
    requestedAt: (path) => firstAsked.get(path),
    post,
    async callStarted(event, o) {
      const callId = event.callId ?? randomUUID()
      const reply = await post(
        '/telephony/call',
        {
          event: 'call.started',
          eventId: event.eventId ?? randomUUID(),
          callId,
          from: event.from,
          to: event.to ?? line,
          at: new Date(clock()).toISOString(),
          ...(event.attestation ? { attestation: event.attestation } : {}),
        },
        o,
      )
      return { ...reply, callId }
    },
    recordingReady(event, o) {
      return post(
        '/telephony/recording',
        {
          event: 'recording.ready',
          eventId: event.eventId ?? randomUUID(),
          callId: event.callId,
          mediaUrl: event.mediaUrl,
          durationSeconds: event.durationSeconds,
          at: new Date(clock()).toISOString(),
        },
        o,
      )
    },
    close: async () => {
      for (const res of open) res.destroy()
      // Audio sent whole may still be on its way to the reader: idle connections go now, busy
      // ones when their answer is read, and any left after a moment are cut.
      const closed = new Promise<void>((done) => server.close(() => done()))
      server.closeIdleConnections()
      const cut = setTimeout(() => server.closeAllConnections(), 1000)
      await closed
      clearTimeout(cut)
    },
  }
}
