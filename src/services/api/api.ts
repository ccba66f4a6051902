import type { Collaborators } from '@/app/registry'
import type { HttpMethod } from '@/platform/http/definitions'
import { TOKEN_KEY } from '@/platform/session-store/definitions'
import { hasToken } from '@/app/session'
import { settings } from '@/settings'
import type {
  DeletedRecording,
  OfferReply,
  Recording,
  RegisterNumberBody,
  RegisterNumberReply,
  User,
  ValidateTokenBody,
  ValidateTokenReply,
} from './wire'
import { APP_ID, HEADER } from './wire'
import { failureMessage } from '@/failure'

export interface ApiRequest {
  method: HttpMethod
  path: string
  headers: Record<string, string>
  body?: object
}

export interface Api {
  /** Completes with the reply body, or with nothing when the request failed in any way. */
  makeRequest(request: ApiRequest): Promise<unknown>
  registerNumber(body: RegisterNumberBody): Promise<RegisterNumberReply | undefined>
  validateToken(body: ValidateTokenBody): Promise<ValidateTokenReply | undefined>
  getUser(): Promise<User | undefined>
  getRecordings(): Promise<Recording[] | undefined>
  deleteRecording(recordingId: number | string): Promise<unknown>
  /** The recordings deleted lately, still kept for a while; newest deletion first. */
  getDeletedRecordings(): Promise<DeletedRecording[] | undefined>
  /** Brings a recently deleted recording back into the list. */
  restoreRecording(recordingId: number | string): Promise<unknown>
  /** Names a recording; an empty title clears its name. */
  renameRecording(recordingId: number | string, title: string): Promise<unknown>
  giveOfferToUser(): Promise<OfferReply | undefined>
}

declare module '@/app/registry' {
  interface Collaborators {
    $api: Api
  }
}

const isObject = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && !Array.isArray(reply)

/** The one client of the recording service; it never fails, a failed request yields nothing. */
export function ApiService({
  $http,
  $sessionStore,
  $clock,
  $log,
}: Pick<Collaborators, '$http' | '$sessionStore' | '$clock' | '$log'>): Api {
  async function makeRequest(request: ApiRequest): Promise<unknown> {
    try {
      request.headers[HEADER.timestamp] = String(Math.trunc($clock.now()))
      const token = await $sessionStore.get(TOKEN_KEY)
      if (hasToken(token)) request.headers[HEADER.token] = String(token)
      request.headers[HEADER.app] = APP_ID
      return await $http.send({
        method: request.method,
        url: settings.serviceBaseAddress + request.path,
        headers: request.headers,
        body: request.body,
      })
    } catch (failure) {
      // The message names method and address only; headers (the token) stay out of the log.
      $log.log('request failed', failureMessage(failure))
      return undefined
    }
  }

  /** A reply of the wrong shape is a failure like any other. */
  async function expect<T>(
    request: ApiRequest,
    shape: (reply: unknown) => boolean,
  ): Promise<T | undefined> {
    const reply = await makeRequest(request)
    if (reply === undefined) return undefined
    if (shape(reply)) return reply as T
    $log.log('request failed', `${request.method} ${request.path}: unexpected reply`)
    return undefined
  }

  const request = (method: HttpMethod, path: string, body?: object): ApiRequest => ({
    method,
    path,
    headers: {},
    ...(body === undefined ? {} : { body }),
  })

  return {
    makeRequest,
    registerNumber: (body) => expect(request('POST', '/user', body), isObject),
    validateToken: (body) => expect(request('POST', '/user/validate', body), isObject),
    getUser: () => expect(request('GET', '/user'), isObject),
    getRecordings: () => expect(request('GET', '/recordings'), Array.isArray),
    deleteRecording: (recordingId) =>
      makeRequest(request('DELETE', `/recordings?id=${Number(recordingId)}`, {})),
    getDeletedRecordings: () => expect(request('GET', '/recordings/deleted'), Array.isArray),
    restoreRecording: (recordingId) =>
      makeRequest(request('POST', `/recordings/restore?id=${Number(recordingId)}`, {})),
    renameRecording: (recordingId, title) =>
      makeRequest(request('PATCH', `/recordings?id=${Number(recordingId)}`, { title })),
    giveOfferToUser: () => expect(request('POST', '/user/offer', {}), isObject),
  }
}
