import { type HttpClient, HttpFailure, type HttpRequest } from './definitions'
import { createInterceptingClient } from './intercepting-client'

export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'network-failure' | 'hang'

/** A streamed reply a test drives: it sends text, ends it, or breaks it off. */
export interface FakeStream {
  request: HttpRequest
  /** Aborted by the app. */
  readonly closed: boolean
  send(text: string): void
  end(): void
  /** Breaks the stream off: an error status, or none for a lost connection. */
  fail(status?: number): void
}

/** How a stream opens: answered (the test then drives it), refused with a status, or never. */
export type FakeStreamAnswer = 'open' | 'hang' | 'network-failure' | { status: number }

/** Records requests and answers from a queue or a responder; failures pass the interceptor as for real. */
export function createFakeHttpClient(
  responder: (request: HttpRequest) => FakeReply = () => ({ status: 200, body: {} }),
) {
  const requests: HttpRequest[] = []
  const streams: FakeStream[] = []
  let respond = responder
  let answerStream: (request: HttpRequest) => FakeStreamAnswer = () => 'open'
  const client: HttpClient = createInterceptingClient(
    async (request) => {
      requests.push(request)
      const reply = respond(request)
      if (reply === 'hang') return new Promise<never>(() => {})
      if (reply === 'network-failure')
        throw new HttpFailure(`${request.method} ${request.url}: network down`)
      if (reply.status < 200 || reply.status > 299) {
        throw new HttpFailure(
          `${request.method} ${request.url}: HTTP ${reply.status}`,
          reply.status,
          {
            headers: reply.headers ?? {},
            body: reply.body,
          },
        )
      }
      return reply.body
    },
    (request, read, signal, answered) => {
      requests.push(request)
      const answer = answerStream(request)
      return new Promise<void>((resolve, reject) => {
        const stream = {
          request,
          closed: false,
          send: (text: string) => {
            if (!stream.closed) read(text)
          },
          end: () => resolve(),
          fail: (status?: number) =>
            reject(
              new HttpFailure(`${request.method} ${request.url}: broken off`, status, {
                headers: {},
                body: {},
              }),
            ),
        }
        signal.addEventListener('abort', () => {
          stream.closed = true
          resolve()
        })
        if (answer === 'hang') return
        if (answer === 'network-failure') return stream.fail()
        if (answer !== 'open') return stream.fail(answer.status)
        streams.push(stream)
        answered()
      })
    },
  )
  return {
    ...client,
    requests,
    /** The streams opened and answered, in order. */
    streams,
    respondWith(next: (request: HttpRequest) => FakeReply) {
      respond = next
    },
    answerStreamsWith(next: (request: HttpRequest) => FakeStreamAnswer) {
      answerStream = next
    },
  }
}
