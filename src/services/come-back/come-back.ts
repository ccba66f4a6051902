import { HTTP_EVENTS } from '@/app/interception'
import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import type { RepeatingTimer } from '@/platform/timers/definitions'

/** The quiet retries while the service does not answer: 2, 4, 8 … seconds, then every minute. */
export const RETRY_FIRST_MS = 2000
export const RETRY_LAST_MS = 60_000

/** A screen's own fetch, run again without the overlay. */
export type QuietFetch = () => Promise<unknown>

export interface ComeBack {
  /**
   * While the screen is shown, `fetch` runs again by itself when the network returns, and at
   * growing intervals while the service does not answer, until it does.
   */
  whileShown(fetch: QuietFetch): { shown(): void; left(): void }
}

declare module '@/app/registry' {
  interface Collaborators {
    $comeBack: ComeBack
  }
}

/** What makes a screen fetch again when nobody taps: the network back, the service answering again. */
export function ComeBackService({
  $events,
  $network,
  $timers,
  $log,
}: Pick<Collaborators, '$events' | '$network' | '$timers' | '$log'>): ComeBack {
  let onShow: QuietFetch | undefined
  // A request that went unanswered while no screen took part (one sent ahead at start): the next
  // screen shown fetches again as if its own had gone unanswered.
  let missed = false
  let online = true
  let delay = RETRY_FIRST_MS
  let pending: RepeatingTimer | undefined

  const cancel = () => {
    pending?.cancel()
    pending = undefined
  }

  const run = () => {
    const fetch = onShow
    if (!fetch) return
    fetch().catch((error: unknown) => $log.log('fetch again failed', failureMessage(error)))
  }

  // One retry at a time, however many requests went unanswered together.
  function schedule() {
    if (!onShow) missed = true
    if (pending || !online || !onShow) return
    const wait = delay
    delay = Math.min(delay * 2, RETRY_LAST_MS)
    const timer = $timers.every(wait, () => {
      timer.cancel()
      if (pending !== timer) return
      pending = undefined
      run()
    })
    pending = timer
  }

  $events.on(HTTP_EVENTS.timeout, schedule)
  $events.on(HTTP_EVENTS.answered, () => {
    cancel()
    missed = false
    delay = RETRY_FIRST_MS
  })
  $network.watch((next) => {
    const back = next && !online
    online = next
    if (!next) cancel()
    if (!back) return
    delay = RETRY_FIRST_MS
    cancel()
    run()
  })

  return {
    whileShown(fetch) {
      return {
        shown: () => {
          onShow = fetch
          if (!missed) return
          missed = false
          schedule()
        },
        left: () => {
          if (onShow === fetch) onShow = undefined
        },
      }
    },
  }
}
