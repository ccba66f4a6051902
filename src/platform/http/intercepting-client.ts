import {
  HttpFailure,
  type FailureInterceptor,
  type HttpClient,
  type HttpRequest,
} from './definitions'
import { failureMessage } from '@/failure'

export type Transport = (request: HttpRequest) => Promise<unknown>

/** Wraps a transport so that every failure, whatever its cause, passes the installed interceptor. */
export function createInterceptingClient(transport: Transport): HttpClient {
  let interceptor: FailureInterceptor | undefined
  return {
    async send(request) {
      try {
        return await transport(request)
      } catch (error) {
        const failure =
          error instanceof HttpFailure ? error : new HttpFailure(failureMessage(error), undefined)
        if (interceptor) return interceptor(failure)
        throw failure
      }
    },
    interceptFailures(next) {
      interceptor = next
    },
  }
}
