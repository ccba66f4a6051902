import { failureMessage } from '@/failure'

import {
  type FailureInterceptor,
  type HttpClient,
  HttpFailure,
  type HttpRequest,
} from './definitions'

export type Transport = (request: HttpRequest) => Promise<unknown>

/**
 * Wraps a transport so that every failure, whatever its cause, passes the installed interceptor,
 * and every exchange that got an HTTP answer is told to the observer.
 */
export function createInterceptingClient(transport: Transport): HttpClient {
  let interceptor: FailureInterceptor | undefined
  let observer: ((ok: boolean) => void) | undefined
  return {
    async send(request) {
      let reply: unknown
      try {
        reply = await transport(request)
      } catch (error) {
        const failure =
          error instanceof HttpFailure ? error : new HttpFailure(failureMessage(error), undefined)
        // A 2xx whose body was unusable is an answer, but not a success.
        if (failure.status) observer?.(false)
        if (interceptor) return interceptor(failure)
        throw failure
      }
      observer?.(true)
      return reply
    },
    interceptFailures(next) {
      interceptor = next
    },
    observeAnswers(next) {
      observer = next
    },
  }
}
