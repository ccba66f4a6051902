import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { HttpFailure, type HttpMethod } from '@/platform/http/definitions'
import { settings } from '@/settings'

import { APP_ID, HEADER } from '../../../wire/headers'
import type {
  DeleteAccountReply,
  DeletedRecording,
  ExportReply,
  NewPinReply,
  OfferReply,
  Recording,
  RecordingEvent,
  RegisterNumberBody,
  RegisterNumberReply,
  User,
  ValidateTokenBody,
  ValidateTokenReply,
} from '../../../wire/schemas'
import type { Check } from '../../../wire/shape'

export interface ApiRequest {
  method: HttpMethod
  path: string
  headers: Record<string, string>
  body?: object
}

/** What an event stream is told as it runs. */
export interface EventHandlers {
  /** Something came: the stream is open (the first time) and alive. */
  heard(): void
  event(event: RecordingEvent): void
}

/** How an event stream ended: by the service (with how long it asked to wait), or failed. */
export type EventStreamEnd = { ended: true; retryMs?: number } | { ended: false; status?: number }
/**
 * Why a request gave nothing: no answer reached the app, the service refused the session (401,
 * 403), or anything else (a service error, a reply of the wrong shape).
 */
export type RequestFailure = 'no_answer' | 'refused' | 'failed'

/** Told why, for a caller that says so to the user; the operation still completes with nothing. */
export type OnFailure = (why: RequestFailure) => void

export interface Api {
  /** Completes with the reply body, or with nothing when the request failed in any way. */
  makeRequest(request: ApiRequest): Promise<unknown>
  // The others complete with a reply checked against its schema: nothing when it is of the wrong
  // shape, as when the request failed.
  registerNumber(body: RegisterNumberBody): Promise<RegisterNumberReply | undefined>
  validateToken(body: ValidateTokenBody): Promise<ValidateTokenReply | undefined>
  getUser(): Promise<User | undefined>
  /** Sends GET /user now, ahead of the screen that shows it, which takes the reply with `takeUserAhead`. */
  sendUserAhead(): void
  /** The reply of the GET /user sent ahead, once; nothing when none is waiting, or once the session ended. */
  takeUserAhead(): Promise<User | undefined> | undefined
  getRecordings(): Promise<Recording[] | undefined>
  deleteRecording(recordingId: number | string): Promise<unknown>
  /** The recordings deleted lately, still kept for a while; the last deleted first. */
  getDeletedRecordings(): Promise<DeletedRecording[] | undefined>
  /** Brings a recently deleted recording back into the list. */
  restoreRecording(recordingId: number | string): Promise<unknown>
  /** Names a recording; an empty title clears its name. */
  renameRecording(recordingId: number | string, title: string): Promise<unknown>
  giveOfferToUser(failed?: OnFailure): Promise<OfferReply | undefined>
  /** A short-lived link to a ZIP of the account's recordings, dated in `timeZone`. */
  exportRecordings(timeZone?: string): Promise<ExportReply | undefined>
  /** Deletes the account and everything of it. */
  deleteAccount(): Promise<DeleteAccountReply | undefined>
  /**
   * The account's changes as they happen (GET /events), each event checked, until the service
   * ends the stream or `signal` stops it (which ends it as `ended`). Never fails.
   */
  streamEvents(handlers: EventHandlers, signal: AbortSignal): Promise<EventStreamEnd>
  /** A new recording PIN for calls from another phone, in place of the earlier one. */
  makeNewPin(): Promise<NewPinReply | undefined>
  /** Loads the replies' checks ahead of the first request that needs them. */
  preload(): Promise<void>
}

declare module '@/app/registry' {
  interface Collaborators {
    $api: Api
  }
}

const loadChecks = lazyImport(() => import('./checks'))
type Checks = Awaited<ReturnType<typeof loadChecks>>['checks']
// GET /user, the first request of a signed-in start, loads its own check alone.
const loadUserCheck = lazyImport(() => import('./user-check'))

/** A reply's check, once its code is there; nothing when that code did not load. */
async function loadCheck<K extends keyof Checks>(name: K): Promise<Check<Checked<K>> | undefined> {
  try {
    const check =
      name === 'userReply'
        ? (await loadUserCheck()).userReplyCheck
        : (await loadChecks()).checks[name]
    return check as Check<Checked<K>>
  } catch {
    return undefined
  }
}

// Only a screen that listens for the account's changes reads the event stream.
const loadEventStream = lazyImport(() => import('./event-stream'))
type Checked<K extends keyof Checks> = Checks[K] extends Check<infer T> ? T : never

/** The one client of the recording service; it never fails, a failed request yields nothing. */
export function ApiService({
  $http,
  $session,
  $clock,
  $log,
  $events,
}: Pick<Collaborators, '$http' | '$session' | '$clock' | '$log' | '$events'>): Api {
  /** The three headers every call carries. */
  async function withHeaders(headers: Record<string, string>) {
    headers[HEADER.timestamp] = String(Math.trunc($clock.now()))
    const token = await $session.token()
    if (token !== undefined) headers[HEADER.token] = token
    headers[HEADER.app] = APP_ID
    return headers
  }

  async function makeRequest(request: ApiRequest, failed?: OnFailure): Promise<unknown> {
    try {
      await withHeaders(request.headers)
      return await $http.send({
        method: request.method,
        url: settings.serviceBaseAddress + request.path,
        headers: request.headers,
        body: request.body,
      })
    } catch (failure) {
      // The message names method and address only; headers (the token) stay out of the log.
      $log.log('request failed', failureMessage(failure))
      const status = failure instanceof HttpFailure ? failure.status : undefined
      failed?.(!status ? 'no_answer' : status === 401 || status === 403 ? 'refused' : 'failed')
      return undefined
    }
  }

  const unexpected = (request: ApiRequest, why = 'unexpected reply') =>
    $log.log('request failed', `${request.method} ${request.path}: ${why}`)

  /** The reply and its check, side by side: the checks' code loads alongside the request. */
  async function replyAndCheck<K extends keyof Checks>(
    request: ApiRequest,
    name: K,
    failed?: OnFailure,
  ) {
    const [reply, check] = await Promise.all([makeRequest(request, failed), loadCheck(name)])
    if (reply === undefined) return undefined
    if (check) return { reply, check }
    unexpected(request, 'checks not loaded')
    failed?.('failed')
  }

  /** A reply of the wrong shape is a failure like any other. */
  async function expect<K extends keyof Checks>(request: ApiRequest, name: K, failed?: OnFailure) {
    const checked = await replyAndCheck(request, name, failed)
    if (!checked) return undefined
    if (checked.check(checked.reply)) return checked.reply
    unexpected(request)
    failed?.('failed')
  }

  /** A list of the wrong shape is a failure; an element of the wrong shape is left out. */
  async function expectList<K extends keyof Checks>(request: ApiRequest, name: K) {
    const checked = await replyAndCheck(request, name)
    if (!checked) return undefined
    const { reply, check } = checked
    if (!Array.isArray(reply)) return void unexpected(request)
    const list = reply.filter(check)
    if (list.length < reply.length)
      $log.log(
        `${request.method} ${request.path}: dropped`,
        reply.length - list.length,
        'entries of the wrong shape',
      )
    return list
  }

  const request = (method: HttpMethod, path: string, body?: object): ApiRequest => ({
    method,
    path,
    headers: {},
    ...(body === undefined ? {} : { body }),
  })

  const getUser = () => expect(request('GET', '/user'), 'userReply')
  // A reply the session that asked for it no longer sees.
  let userAhead: Promise<User | undefined> | undefined
  $events.on(SESSION_ENDED, () => (userAhead = undefined))

  return {
    makeRequest,
    registerNumber: (body) => expect(request('POST', '/user', body), 'registerNumberReply'),
    validateToken: (body) => expect(request('POST', '/user/validate', body), 'validateTokenReply'),
    getUser,
    sendUserAhead() {
      userAhead = getUser()
    },
    takeUserAhead() {
      const reply = userAhead
      userAhead = undefined
      return reply
    },
    getRecordings: () => expectList(request('GET', '/recordings'), 'recording'),
    deleteRecording: (recordingId) =>
      makeRequest(request('DELETE', `/recordings?id=${Number(recordingId)}`, {})),
    getDeletedRecordings: () =>
      expectList(request('GET', '/recordings/deleted'), 'deletedRecordingReply'),
    restoreRecording: (recordingId) =>
      expect(
        request('POST', `/recordings/restore?id=${Number(recordingId)}`, {}),
        'restoreRecordingReply',
      ),
    renameRecording: (recordingId, title) =>
      expect(
        request('PATCH', `/recordings?id=${Number(recordingId)}`, { title }),
        'renameRecordingReply',
      ),
    giveOfferToUser: (failed) => expect(request('POST', '/user/offer', {}), 'offerReply', failed),
    exportRecordings: (timeZone) =>
      expect(
        request('POST', '/user/export', timeZone === undefined ? {} : { timeZone }),
        'exportReply',
      ),
    deleteAccount: () => expect(request('DELETE', '/user', {}), 'deleteAccountReply'),
    streamEvents: (handlers, signal) =>
      openEventStream({ $http, $log, withHeaders }, handlers, signal),
    makeNewPin: () => expect(request('POST', '/user/pin', {}), 'newPinReply'),
    preload: async () => void (await loadChecks()),
  }
}

/** GET /events, once its code and the replies' checks are there; never fails. */
async function openEventStream(
  collaborators: Pick<Collaborators, '$http' | '$log'> & {
    withHeaders: (headers: Record<string, string>) => Promise<Record<string, string>>
  },
  handlers: EventHandlers,
  signal: AbortSignal,
): Promise<EventStreamEnd> {
  const [stream, checks] = await Promise.all([
    loadEventStream().catch((failure: unknown) => {
      collaborators.$log.log('event stream failed', failureMessage(failure))
      return undefined
    }),
    loadChecks().then(
      (loaded) => loaded.checks,
      () => undefined,
    ),
  ])
  // Code that did not load is a stream that could not open: tried again after the wait.
  if (!stream || !checks) return { ended: false }
  return stream.streamEvents({ ...collaborators, checks }, handlers, signal)
}
