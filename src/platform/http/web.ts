import { lazyImport } from '@/lazy'

import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpClient,
  HttpFailure,
  lowerCaseHeaders,
  parseJson,
  readFailedBody,
} from './definitions'
import { createInterceptingClient } from './intercepting-client'

// Only the event stream reads a reply as it arrives: that code loads with the first stream (one
// that did not load is a stream without an answer, tried again by its reader).
const loadFetchStream = lazyImport(() => import('./fetch-stream'))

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
    async (request, read, signal, answered) =>
      (await loadFetchStream()).createFetchStream(fetchFn, timeoutMs)(
        request,
        read,
        signal,
        answered,
      ),
  )
}
