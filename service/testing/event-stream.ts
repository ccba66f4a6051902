// Reads GET /events as the app does: a streamed fetch with the app's headers, lines parsed as
// server-sent events.
import { APP_ID, HEADER } from '../../wire/headers.js'
import type { RecordingEvent } from '../../wire/schemas.js'

export interface EventStreamReader {
  status: number
  headers: Headers
  /** The next event, or a failure after `timeoutMs`. */
  next(timeoutMs?: number): Promise<RecordingEvent>
  /** Events that came and were not taken by `next` yet. */
  pending(): RecordingEvent[]
  /** Comment lines seen so far (without the colon). */
  comments: string[]
  /** A `retry:` hint, once one came. */
  retry?: number
  /** Resolves when the service ends the stream. */
  ended: Promise<void>
  close(): void
}

export async function openEventStream(base: string, token?: string): Promise<EventStreamReader> {
  const controller = new AbortController()
  const response = await fetch(`${base}/events`, {
    headers: {
      [HEADER.app]: APP_ID,
      [HEADER.timestamp]: String(Date.now()),
      ...(token === undefined ? {} : { [HEADER.token]: token }),
    },
    signal: controller.signal,
  })
  const queue: RecordingEvent[] = []
  const waiting: ((event: RecordingEvent) => void)[] = []
  const reader: EventStreamReader = {
    status: response.status,
    headers: response.headers,
    comments: [],
    ended: Promise.resolve(),
    next(timeoutMs = 5000) {
      const queued = queue.shift()
      if (queued) return Promise.resolve(queued)
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1)
          reject(new Error(`no event within ${timeoutMs} ms`))
        }, timeoutMs)
        const take = (event: RecordingEvent) => {
          clearTimeout(timer)
          resolve(event)
        }
        waiting.push(take)
      })
    },
    pending: () => queue.splice(0),
    close: () => controller.abort(),
  }
  if (!response.ok || !response.body) {
    await response.text()
    return reader
  }
  const body = response.body.pipeThrough(new TextDecoderStream())
  reader.ended = (async () => {
    let buffered = ''
    try {
      for await (const chunk of body) {
        buffered += chunk
        let end: number
        while ((end = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, end)
          buffered = buffered.slice(end + 1)
          if (line.startsWith(':')) reader.comments.push(line.slice(1).trim())
          else if (line.startsWith('retry:')) reader.retry = Number(line.slice(6))
          else if (line.startsWith('data:')) {
            const event = JSON.parse(line.slice(5)) as RecordingEvent
            const take = waiting.shift()
            if (take) take(event)
            else queue.push(event)
          }
        }
      }
    } catch {
      // closed by us
    }
  })()
  return reader
}
