import { randomUUID } from 'node:crypto'

import type { EventsPort } from '../events/hub.js'
import { type MediaStore, TooLargeError } from '../media-store/port.js'
import { callToFetch, completeFetch, dropCall } from './calls.js'
import type { Locked, TelephonyDb } from './db.js'
import { MediaFetchError, type MediaFetchLimits, openMedia } from './fetch-media.js'

/** The part of the media store the job writes through. */
export type MediaSink = Pick<MediaStore, 'put' | 'remove'>

export interface JobLog {
  info(fields: object, message: string): void
  warn(fields: object, message: string): void
  error(fields: object, message: string): void
}

export interface FetchJobDeps {
  db: TelephonyDb
  locked: Locked
  sink: MediaSink
  limits: MediaFetchLimits
  log: JobLog
  events: EventsPort
  /** Aborts the attempt: the service is stopping. */
  signal?: AbortSignal
}

/** 'retry': worth another attempt later; 'done': settled, stored or failed for good. */
export type AttemptResult = 'done' | 'retry'

/**
 * One attempt at a call's audio: fetched from the provider, streamed into the store, and the
 * recording marked available with its seconds taken off. `last`: no attempt follows this one,
 * so a failure is final and the call leaves the list.
 */
export async function fetchRecording(
  deps: FetchJobDeps,
  callId: string,
  attempt: number,
  last: boolean,
): Promise<AttemptResult> {
  const call = await callToFetch(deps.db, callId)
  if (!call) return 'done'
  let key: string | undefined
  try {
    const media = await openMedia(call.mediaUrl, deps.limits, deps.signal)
    key = `${randomUUID()}${media.extension}`
    await deps.sink.put(key, media.body, {
      contentType: media.contentType,
      maxBytes: deps.limits.maxBytes,
    })
  } catch (error) {
    const failure =
      error instanceof MediaFetchError
        ? error
        : error instanceof TooLargeError
          ? new MediaFetchError('media is too large', true)
          : // The store failed: it may take the audio later.
            new MediaFetchError(`media could not be stored: ${(error as Error).message}`, false)
    if (deps.signal?.aborted) return 'retry'
    if (failure.permanent || last) {
      const ended = await dropCall(deps.locked, callId, 'failed', 'fetching')
      if (ended) {
        deps.log.error(
          { callId, reason: failure.reason, attempts: attempt },
          'recording fetch failed',
        )
        await deps.events.emit('recording.gone', ended)
      }
      return 'done'
    }
    deps.log.warn({ callId, reason: failure.reason, attempt }, 'recording fetch will be retried')
    return 'retry'
  }
  let completed: Awaited<ReturnType<typeof completeFetch>>
  try {
    completed = await completeFetch(deps.locked, callId, key)
  } catch (error) {
    // Stored but not marked: the audio goes, and the whole attempt is made again.
    await deps.sink.remove(key).catch(() => undefined)
    if (last) {
      const ended = await dropCall(deps.locked, callId, 'failed', 'fetching')
      if (ended) await deps.events.emit('recording.gone', ended)
      deps.log.error(
        { callId, reason: (error as Error).message, attempts: attempt },
        'recording fetch failed',
      )
      return 'done'
    }
    deps.log.warn(
      { callId, reason: (error as Error).message, attempt },
      'recording fetch will be retried',
    )
    return 'retry'
  }
  if (completed.result === 'available') {
    deps.log.info({ callId, charged: completed.charged }, 'recording available')
    await deps.events.emit('recording.ready', completed)
  } else {
    await deps.sink.remove(key)
    deps.log.info({ callId, result: completed.result }, 'recording not kept')
  }
  return 'done'
}
