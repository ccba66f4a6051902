import type { ServerResponse } from 'node:http'

import type { RecordingEvent } from '../../wire/schemas.js'

/** A comment line this often keeps a stream open through proxies and balancers that cut idle ones. */
export const HEARTBEAT_MS = 15_000

/** The headers of an event stream; nothing on the way may buffer or keep it. */
export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // nginx and its kind otherwise hold the events back until a buffer fills.
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // Its connection ends with it: an idle one left behind would hold a closing server up.
  connection: 'close',
} as const

/** One event as the stream carries it. */
export const eventText = (event: RecordingEvent) =>
  `data: ${JSON.stringify(event.id === undefined ? { kind: event.kind } : { kind: event.kind, id: event.id })}\n\n`

/** The open event streams of this instance, each kept alive by a comment line. */
export class EventStreams {
  readonly #open = new Map<ServerResponse, () => void>()
  readonly #timer: NodeJS.Timeout

  constructor(heartbeatMs = HEARTBEAT_MS) {
    this.#timer = setInterval(() => {
      for (const response of this.#open.keys()) response.write(': \n\n')
    }, heartbeatMs)
    this.#timer.unref()
  }

  get size(): number {
    return this.#open.size
  }

  /** Keeps `response` (headers sent) until it closes; `release` runs once then. */
  add(response: ServerResponse, release: () => void): void {
    this.#open.set(response, release)
    const socket = response.socket
    response.on('close', () => {
      if (this.#open.delete(response)) release()
      // The client went away: nothing more goes on its connection.
      socket?.destroy()
    })
  }

  /**
   * Ends every stream, telling each client to come back after `retryMs` (at another instance,
   * as the balancer sends it): for an instance about to stop.
   */
  closeAll(retryMs: number): void {
    for (const [response, release] of this.#open) {
      this.#open.delete(response)
      release()
      response.end(`retry: ${Math.max(0, Math.round(retryMs))}\n\n`)
    }
  }

  stop(): void {
    clearInterval(this.#timer)
    this.closeAll(0)
  }
}
