import { failureMessage } from '@/failure'

import {
  type FailureInterceptor,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
  type StreamReader,
} from './definitions'

export type Transport = (request: HttpRequest) => Promise<unknown>

/** Reads a streamed reply; resolves once it ends; rejects at once for an error status. */
export type StreamTransport = (
  request: HttpRequest,
  read: StreamReader,
  signal: AbortSignal,
  /** Called once the reply's 2xx headers are in. */
  answered: () => void,
) => Promise<void>

/**
 * Wraps a transport so that every failure, whatever its cause, passes the installed interceptor,
 * and every exchange that got an HTTP answer is told to the observer.
 */
export function createInterceptingClient(
  transport: Transport,
  streamTransport: StreamTransport,
): HttpClient {
  let interceptor: FailureInterceptor | undefined
  let observer: ((ok: boolean) => void) | undefined
  const failed = (error: unknown): Promise<never> => {
    const failure =
      error instanceof HttpFailure ? error : new HttpFailure(failureMessage(error), undefined)
    // A 2xx whose body was unusable is an answer, but not a success.
    if (failure.status) observer?.(false)
    if (interceptor) return interceptor(failure)
    throw failure
  }
  return {
    async send(request) {
      let reply: unknown
      try {
        reply = await transport(request)
      } catch (error) {
        return failed(error)
      }
      observer?.(true)
      return reply
    },
    async stream(request, read, signal) {
      try {
        await streamTransport(request, read, signal, () => observer?.(true))
      } catch (error) {
        // Ended on purpose: no failure to tell.
        if (signal.aborted) return
        return failed(error)
      }
    },
    interceptFailures(next) {
      interceptor = next
    },
    observeAnswers(next) {
      observer = next
    },
  }
}
