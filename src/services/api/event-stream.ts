/*
 * Reads one long GET /events response and hands its events to the caller as they arrive. Text from
 * the connection feeds a parser, which calls back for each complete event. The promise settles
 * only once the stream is over, and its value tells how it ended.
 */
import { createParser } from 'eventsource-parser'

import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { HttpFailure } from '@/platform/http/definitions'
import { settings } from '@/settings'

import type { EventHandlers, EventStreamEnd } from './api'
import type { checks as Checks } from './checks'

/** GET /events, read as server-sent events, each event checked; never fails. */
export async function streamEvents(
  {
    $http,
    $log,
    withHeaders,
    checks,
  }: Pick<Collaborators, '$http' | '$log'> & {
    withHeaders: (headers: Record<string, string>) => Promise<Record<string, string>>
    checks: typeof Checks
  },
  handlers: EventHandlers,
  signal: AbortSignal,
): Promise<EventStreamEnd> {
  // Stays undefined unless the service sends a retry field; the last one received wins.
  let retryMs: number | undefined
  const parser = createParser({
    onEvent: ({ data }) => {
      let event: unknown
      try {
        event = JSON.parse(data)
      } catch {
        // Text that is not JSON is left to the check below, so one bad event does not end the
        // stream.
        event = undefined
      }
      if (checks.recordingEventReply(event)) handlers.event(event)
      else $log.log('GET /events: dropped an event of the wrong shape')
    },
    onRetry: (ms) => void (retryMs = ms),
  })
  try {
    const headers = await withHeaders({})
    const url = `${settings.serviceBaseAddress}/events`
    await $http.stream(
      { method: 'GET', url, headers },
      (text) => {
        // Called before parsing, since a comment or half an event also shows the stream is alive.
        handlers.heard()
        parser.feed(text)
      },
      signal,
    )
    return retryMs === undefined ? { ended: true } : { ended: true, retryMs }
  } catch (failure) {
    $log.log('event stream failed', failureMessage(failure))
    const status = failure instanceof HttpFailure ? failure.status : undefined
    return status ? { ended: false, status } : { ended: false }
  }
}
