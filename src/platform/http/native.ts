import { CapacitorHttp } from '@capacitor/core'

import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpClient,
  HttpFailure,
  lowerCaseHeaders,
  parseJson,
  readFailedBody,
} from './definitions'
import { createFetchStream } from './fetch-stream'
import { createInterceptingClient } from './intercepting-client'

type NativeHttp = Pick<typeof CapacitorHttp, 'request'>

/**
 * HTTP through the native stack (no WebView CORS); same failure rules as the web adapter. The
 * native stack hands a reply over only once it is whole, so a stream goes through the WebView's
 * fetch (the service allows the shell's origins).
 */
export function createNativeHttpClient(
  http: NativeHttp = CapacitorHttp,
  timeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): HttpClient {
  return createInterceptingClient(
    async ({ method, url, headers, body }) => {
      let reply: Awaited<ReturnType<NativeHttp['request']>>
      try {
        reply = await http.request({
          method,
          url,
          headers:
            body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
          data: body === undefined ? undefined : JSON.stringify(body),
          responseType: 'text',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        })
      } catch (error) {
        throw new HttpFailure(`${method} ${url}: ${String(error)}`)
      }
      const text = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data)
      if (reply.status < 200 || reply.status > 299) {
        throw new HttpFailure(
          `${method} ${url}: HTTP ${reply.status}`,
          reply.status || undefined,
          reply.status
            ? {
                headers: lowerCaseHeaders(Object.entries(reply.headers ?? {})),
                body: readFailedBody(text ?? ''),
              }
            : undefined,
        )
      }
      return parseJson(text, `${method} ${url}`, reply.status)
    },
    createFetchStream(fetchFn, timeoutMs),
  )
}
