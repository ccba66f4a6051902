import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import type { RepeatingTimer } from '@/platform/timers/definitions'

import type { RecordingEvent } from '../../../wire/schemas'

/** The waits before opening the stream again: 1, 2, 4 … seconds, then every minute. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_LAST_MS = 60_000
/** The service writes a comment line every 15 s: a stream silent this long is dead. */
export const SILENT_FOR_MS = 45_000
/** What a reconnect tells the listeners: what changed while the stream was down is not known. */
export const RESYNC: RecordingEvent = { kind: 'resync' }

export type RecordingEventListener = (event: RecordingEvent) => void

export interface RecordingEvents {
  /**
   * `listener` hears each change of the account's recordings, and `resync` each time the stream
   * opens again after it broke off, when anything may have changed unseen. Not on the first open
   * after a start, a sign-in or a return to the foreground: the screens fetch then anyway.
   * The stream runs while someone listens, the app is in the foreground and a session is kept.
   */
  on(listener: RecordingEventListener): () => void
  /** Opens the stream now if it is closed and may run (a screen shown after a sign-in). */
  connect(): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $recordingEvents: RecordingEvents
  }
}

/** Answers after which the stream is not asked for again: no such route, a refused request. */
const GIVE_UP = (status: number) =>
  status >= 400 && status < 500 && status !== 408 && status !== 429

/** The one event stream of the app, reconnected with a back-off; closed in the background. */
export function RecordingEventsService({
  $api,
  $session,
  $appActivity,
  $events,
  $timers,
  $clock,
  $log,
}: Pick<
  Collaborators,
  '$api' | '$session' | '$appActivity' | '$events' | '$timers' | '$clock' | '$log'
>): RecordingEvents {
  const listeners = new Set<RecordingEventListener>()
  let foreground = true
  /** The stream under way, or about to be opened. */
  let running: AbortController | undefined
  let waiting: RepeatingTimer | undefined
  /** This service has no stream (an older one), or refused it: asked again only after a new session. */
  let givenUp = false
  let delay = RECONNECT_FIRST_MS
  /** A stream broke off (or could not open) since the last one that opened. */
  let broken = false

  const tell = (event: RecordingEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch (error) {
        $log.log('event listener failed', failureMessage(error))
      }
    }
  }

  /** Closed on purpose: whoever opens it again fetches of their own accord. */
  function stop() {
    broken = false
    waiting?.cancel()
    waiting = undefined
    running?.abort()
    running = undefined
  }

  function later(ms: number) {
    waiting?.cancel()
    const timer = $timers.every(ms, () => {
      timer.cancel()
      if (waiting !== timer) return
      waiting = undefined
      connect()
    })
    waiting = timer
  }

  async function run(controller: AbortController) {
    if (!(await $session.signedIn()) || controller.signal.aborted) {
      if (running === controller) running = undefined
      return
    }
    let opened = false
    let lastHeard = $clock.now()
    const watchdog = $timers.every(SILENT_FOR_MS / 3, () => {
      if ($clock.now() - lastHeard >= SILENT_FOR_MS) controller.abort()
    })
    let end: Awaited<ReturnType<typeof $api.streamEvents>>
    try {
      end = await $api.streamEvents(
        {
          heard() {
            lastHeard = $clock.now()
            if (opened) return
            opened = true
            delay = RECONNECT_FIRST_MS
            if (broken) tell(RESYNC)
            broken = false
          },
          event: tell,
        },
        controller.signal,
      )
    } finally {
      watchdog.cancel()
    }
    // Closed on purpose (background, sign-out), or replaced meanwhile.
    if (running !== controller) return
    running = undefined
    broken = true
    if (!end.ended && end.status !== undefined && GIVE_UP(end.status)) {
      givenUp = true
      return
    }
    const wait = end.ended && end.retryMs !== undefined ? end.retryMs : delay
    if (!(end.ended && end.retryMs !== undefined)) delay = Math.min(delay * 2, RECONNECT_LAST_MS)
    later(Math.max(wait, RECONNECT_FIRST_MS))
  }

  function connect() {
    if (running || waiting || givenUp || !foreground || listeners.size === 0) return
    const controller = new AbortController()
    running = controller
    void run(controller).catch((error: unknown) => {
      if (running === controller) running = undefined
      $log.log('event stream failed', failureMessage(error))
    })
  }

  $appActivity
    .onChange((active) => {
      foreground = active
      if (active) connect()
      else stop()
    })
    .catch((error: unknown) => $log.log('app activity unavailable', failureMessage(error)))

  $events.on(SESSION_ENDED, () => {
    stop()
    givenUp = false
    delay = RECONNECT_FIRST_MS
  })

  return {
    on(listener) {
      listeners.add(listener)
      connect()
      return () => {
        listeners.delete(listener)
        if (listeners.size === 0) stop()
      }
    },
    connect,
  }
}
