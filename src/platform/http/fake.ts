/*
 * Answers requests from a function the test supplies, and keeps each request for assertions. It is
 * only a transport: createInterceptingClient wraps it, so interceptors and the answer observer
 * behave as with the other adapters.
 */
import { type HttpClient, HttpFailure, type HttpRequest } from './definitions'
import { createInterceptingClient } from './intercepting-client'

export type FakeReply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'network-failure' | 'hang'

/** Records requests and answers from a queue or a responder; failures pass the interceptor as for real. */
export function createFakeHttpClient(
  responder: (request: HttpRequest) => FakeReply = () => ({ status: 200, body: {} }),
) {
  const requests: HttpRequest[] = []
  let respond = responder
  const client: HttpClient = createInterceptingClient(async (request) => {
    // Recorded before the reply is worked out, so failed and hanging requests are listed too.
    requests.push(request)
    const reply = respond(request)
    // Never settles, so neither the interceptor nor the observer hears of it.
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
  })
  return {
    ...client,
    requests,
    // Takes effect from the next request on; the client, its hooks and the recorded requests stay
    // as they are.
    respondWith(next: (request: HttpRequest) => FakeReply) {
      respond = next
    },
  }
}
