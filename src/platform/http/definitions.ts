export type HttpMethod = 'GET' | 'POST' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  body?: unknown
}

/** A failed exchange. `status` is absent (or 0) when no HTTP answer arrived: network failure or time-out. */
export class HttpFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'HttpFailure'
  }
}

/** Sees every failed response before the caller does; must rethrow (or throw another failure). */
export type FailureInterceptor = (failure: HttpFailure) => Promise<never>

export interface HttpClient {
  /** Resolves with the parsed JSON body of a 2xx reply; rejects with HttpFailure otherwise. */
  send(request: HttpRequest): Promise<unknown>
  /** Installs the hook that sees every failed response. */
  interceptFailures(interceptor: FailureInterceptor): void
}

export const DEFAULT_HTTP_TIMEOUT_MS = 20_000
