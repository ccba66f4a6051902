import type { FailureInterceptor, HttpFailure } from '@/platform/http/definitions'

import type { Collaborators } from './registry'

/** The app-wide events raised from the service's answers (or their absence). */
export const HTTP_EVENTS = {
  /** A request got no HTTP answer: network failure or time-out. */
  timeout: 'http.timeout',
  /** A 429: the payload is `Limited`, the wait in whole seconds and why. */
  limited: 'http.limited',
  /** A 400 that says why: the payload is the service's reason, as text. */
  refused: 'http.refused',
  /** A request got an HTTP answer: the payload is true for a 2xx. */
  answered: 'http.answered',
} as const

/** What "http.limited" carries: how long to wait, and the service's `reason` when it gave one. */
export interface Limited {
  seconds: number
  reason?: string
}

/** A text field of a failed reply's JSON body, if it has one. */
function replyField(failure: HttpFailure, name: 'error' | 'reason'): string | undefined {
  const body = failure.reply?.body as Record<string, unknown> | undefined
  const value = typeof body === 'object' && body !== null ? body[name] : undefined
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/**
 * Seconds to wait before asking again, from a 429's `Retry-After` header (seconds or an HTTP
 * date) or its `retryAfter` JSON field; nothing when neither says.
 */
export function retryAfterSeconds(failure: HttpFailure, now: number): number | undefined {
  const header = failure.reply?.headers['retry-after']?.trim()
  if (header) {
    if (/^\d+$/.test(header)) return Number(header)
    const date = Date.parse(header)
    if (Number.isFinite(date)) return Math.max(0, Math.ceil((date - now) / 1000))
  }
  const body = failure.reply?.body as { retryAfter?: unknown } | undefined
  const field = typeof body === 'object' && body !== null ? Number(body.retryAfter) : NaN
  return Number.isFinite(field) && field >= 0 ? Math.ceil(field) : undefined
}

/**
 * Sees every failed response: a refused token signs the user out, a failure without an HTTP
 * status hides any wait overlay through "http.timeout", a 429 tells how long to wait through
 * "http.limited". The failure always goes on unchanged.
 */
export function createResponseInterception({
  $session,
  $navigation,
  $events,
  $clock,
}: Pick<Collaborators, '$session' | '$navigation' | '$events' | '$clock'>): FailureInterceptor {
  // 403s that arrive together share one sign-out.
  let signingOut: Promise<void> | undefined

  const signOut = () => {
    signingOut ??= (async () => {
      try {
        await $session.end()
        await $navigation.transitionTo('main.activate')
      } finally {
        signingOut = undefined
      }
    })()
    return signingOut
  }

  return async (failure) => {
    if (failure.status === 403) await signOut()
    else if (!failure.status) $events.emit(HTTP_EVENTS.timeout)
    else if (failure.status === 429) {
      const seconds = retryAfterSeconds(failure, $clock.now())
      const reason = replyField(failure, 'reason')
      if (seconds !== undefined) {
        const limited: Limited = reason === undefined ? { seconds } : { seconds, reason }
        $events.emit(HTTP_EVENTS.limited, limited)
      }
    } else if (failure.status === 400) {
      const error = replyField(failure, 'error')
      if (error !== undefined) $events.emit(HTTP_EVENTS.refused, error)
    }
    throw failure
  }
}

/** Tells the app of every exchange that got an answer, so a "not answering" notice can go. */
export function announceAnswers({ $http, $events }: Pick<Collaborators, '$http' | '$events'>) {
  $http.observeAnswers((ok) => $events.emit(HTTP_EVENTS.answered, ok))
}
