import {
  DEFAULT_HTTP_TIMEOUT_MS,
  HttpFailure,
  lowerCaseHeaders,
  readFailedBody,
} from './definitions'
import type { StreamTransport } from './intercepting-client'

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
