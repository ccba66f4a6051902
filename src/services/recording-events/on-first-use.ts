import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'

import type {
  RecordingEventListener,
  RecordingEvents,
  RecordingEventsService,
} from './recording-events'

type Needs = Parameters<typeof RecordingEventsService>[0]

/**
 * The event stream, its code loaded on first use. The listeners wait for it; one that failed to
 * load is loaded again by the next `on` or `connect` (the list shown again). It hears whether the
 * app is in the foreground from the first use, so a stream that loads late never opens in the
 * background.
 */
export function lazyRecordingEvents(
  collaborators: Needs,
  loadService: () => Promise<typeof import('./recording-events')> = () =>
    import('./recording-events'),
): RecordingEvents {
  const { $appActivity, $log } = collaborators
  let active = true
  $appActivity
    .onChange((now) => void (active = now))
    .catch((error: unknown) => $log.log('app activity unavailable', failureMessage(error)))
  const load = lazyImport(async () => {
    const { RecordingEventsService } = await loadService()
    // Named one by one: the collaborators are a by-name view, with nothing to spread.
    const { $api, $session, $events, $timers, $clock } = collaborators
    return RecordingEventsService({
      $api,
      $session,
      $events,
      $timers,
      $clock,
      $log,
      $appActivity: {
        async onChange(listener) {
          if (!active) void listener(false)
          await $appActivity.onChange(listener)
        },
      },
    })
  })
  let loaded: RecordingEvents | undefined
  const waiting = new Set<RecordingEventListener>()
  const removes = new Map<RecordingEventListener, () => void>()
  const arrive = () =>
    void load().then(
      (events) => {
        loaded ??= events
        for (const listener of waiting) removes.set(listener, events.on(listener))
        waiting.clear()
      },
      (failure: unknown) => $log.log('event stream not loaded', failureMessage(failure)),
    )
  return {
    on(listener) {
      if (loaded) return loaded.on(listener)
      waiting.add(listener)
      arrive()
      return () => {
        waiting.delete(listener)
        removes.get(listener)?.()
        removes.delete(listener)
      }
    },
    connect() {
      if (loaded) loaded.connect()
      else arrive()
    },
  }
}
