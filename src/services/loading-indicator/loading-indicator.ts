import { HTTP_EVENTS } from '@/app/interception'
import type { Collaborators } from '@/app/registry'

export interface LoadingIndicator {
  /** Completes once the overlay blocks input, so a second tap cannot start a second request. */
  show(text?: string): Promise<void>
  hide(): Promise<void>
  /**
   * Shows the overlay with the default text while `reply` is outstanding, for a request sent
   * before the screen that waits for it was up: a reply in before the overlay is ready means it is
   * never drawn. The overlay is made only once the screen has been painted, so a reply that comes
   * with the first frame costs that frame nothing. Completes once the overlay is up or the reply
   * is in.
   */
  showWhile(reply: Promise<unknown>): Promise<void>
}

declare module '@/app/registry' {
  interface Collaborators {
    $loadingIndicator: LoadingIndicator
  }
}

export const DEFAULT_LOADING_TEXT = 'Loading, Please Wait'

/** The blocking wait overlay; a request that never got an answer hides it through "http.timeout". */
export function LoadingIndicatorService({
  $loadingOverlay,
  $events,
  $idle,
}: Pick<Collaborators, '$loadingOverlay' | '$events' | '$idle'>): LoadingIndicator {
  $events.on(HTTP_EVENTS.timeout, () => void $loadingOverlay.hide())
  return {
    show: (text = DEFAULT_LOADING_TEXT) => $loadingOverlay.show(text),
    hide: () => $loadingOverlay.hide(),
    async showWhile(reply) {
      let answered = false
      const settled = reply.then(
        () => void (answered = true),
        () => void (answered = true),
      )
      await Promise.race([settled, $idle.painted()])
      if (answered) return
      await Promise.race([settled, $loadingOverlay.readyAhead(DEFAULT_LOADING_TEXT)])
      if (!answered) await $loadingOverlay.show(DEFAULT_LOADING_TEXT)
    },
  }
}
