export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  body?: unknown
}

/** What came back with an error status: header names in lower case, the body parsed when it is JSON. */
export interface FailedReply {
  headers: Record<string, string>
  body: unknown
}

/** A failed exchange. `status` is absent (or 0) when no HTTP answer arrived: network failure or time-out. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly reply?: FailedReply,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/** Sees every failed response before the caller does; must rethrow (or throw another failure). */
export type FailureInterceptor = (failure: HttpFailure) => Promise<never>

/** A streamed reply's text, piece by piece as it arrives. */
export type StreamReader = (text: string) => void

export interface HttpClient {
  /** Resolves with the parsed JSON body of a 2xx reply; rejects with HttpFailure otherwise. */
  send(request: HttpRequest): Promise<unknown>
  /**
   * A long reply read as it comes (an event stream): `read` gets its text piece by piece.
   * Resolves when the service ends it or `signal` aborts it; rejects with HttpFailure as `send`
   * does (an error status, or no answer within the time-out, or a connection lost on the way).
   */
  stream(request: HttpRequest, read: StreamReader, signal: AbortSignal): Promise<void>
  /** Installs the hook that sees every failed response. */
  interceptFailures(interceptor: FailureInterceptor): void
  /** Installs the hook told of every exchange that got an HTTP answer: `ok` for a 2xx. */
  observeAnswers(listener: (ok: boolean) => void): void
}

/** Header names in lower case, as HTTP treats them. */
export function lowerCaseHeaders(headers: Iterable<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of headers) out[name.toLowerCase()] = value
  return out
}

/** An error reply's body: its JSON when it is JSON, its text otherwise. */
export function readFailedBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** A 2xx reply's body; one that is not JSON fails as an error reply would. */
export function parseJson(text: string, what: string, status: number): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw new HttpFailure(`${what}: reply is not JSON`, status)
  }
}

export const DEFAULT_HTTP_TIMEOUT_MS = 20_000
