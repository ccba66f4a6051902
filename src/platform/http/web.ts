import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpClient,
  HttpFailure,
  lowerCaseHeaders,
  parseJson,
  readFailedBody,
} from './definitions'
import { createInterceptingClient, type StreamTransport } from './intercepting-client'

/**
 * A streamed reply over fetch: its headers must come within `timeoutMs`, then its body is read
 * as it arrives for as long as it lasts. An error status fails with its headers and body.
 */
export function createFetchStream(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
): StreamTransport {
  return async ({ method, url, headers }, read, signal, answered) => {
    const controller = new AbortController()
    const abort = () => controller.abort()
    signal.addEventListener('abort', abort)
    const timer = setTimeout(abort, timeoutMs)
    let timedOut = true
    try {
      let response: Response
      try {
        response = await fetchFn(url, {
          method,
          headers: { ...headers, accept: 'text/event-stream' },
          signal: controller.signal,
          cache: 'no-store',
        })
        timedOut = false
      } finally {
        clearTimeout(timer)
      }
      if (!response.ok) {
        const text = await response.text().catch(() => '')
        throw new HttpFailure(`${method} ${url}: HTTP ${response.status}`, response.status, {
          headers: lowerCaseHeaders(response.headers.entries()),
          body: readFailedBody(text),
        })
      }
      answered()
      if (!response.body) return
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
      // Stopped on purpose: the read in progress ends at once.
      controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => {}))
      for (;;) {
        const { done, value } = await reader.read()
        if (done) return
        read(value)
      }
    } catch (error) {
      if (error instanceof HttpFailure) throw error
      const reason =
        controller.signal.aborted && timedOut && !signal.aborted
          ? `timed out after ${timeoutMs} ms`
          : String(error)
      throw new HttpFailure(`${method} ${url}: ${reason}`)
    } finally {
      signal.removeEventListener('abort', abort)
    }
  }
}

/** HTTP over fetch; a request with no answer after `timeoutMs` fails without a status. */
export function createFetchHttpClient(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
): HttpClient {
  return createInterceptingClient(
    async ({ method, url, headers, body }) => {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      let response: Response
      let text: string
      try {
        const init: RequestInit = { method, headers: { ...headers }, signal: controller.signal }
        if (body !== undefined) {
          init.body = JSON.stringify(body)
          ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
        }
        response = await fetchFn(url, init)
        text = await response.text()
      } catch (error) {
        const reason = controller.signal.aborted ? `timed out after ${timeoutMs} ms` : String(error)
        throw new HttpFailure(`${method} ${url}: ${reason}`)
      } finally {
        clearTimeout(timer)
      }
      if (!response.ok)
        throw new HttpFailure(`${method} ${url}: HTTP ${response.status}`, response.status, {
          headers: lowerCaseHeaders(response.headers.entries()),
          body: readFailedBody(text),
        })
      return parseJson(text, `${method} ${url}`, response.status)
    },
    createFetchStream(fetchFn, timeoutMs),
  )
}
