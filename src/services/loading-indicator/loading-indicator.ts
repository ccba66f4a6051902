import { HTTP_EVENTS } from '@/app/interception'
import type { Collaborators } from '@/app/registry'

export interface LoadingIndicator {
  /** Completes once the overlay blocks input, so a second tap cannot start a second request. */
  show(text?: string): Promise<void>
  hide(): Promise<void>
  /** Readies the overlay with the default text, so that the next show puts it up at once. */
  readyAhead(): Promise<void>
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
}: Pick<Collaborators, '$loadingOverlay' | '$events'>): LoadingIndicator {
  $events.on(HTTP_EVENTS.timeout, () => void $loadingOverlay.hide())
  return {
    show: (text = DEFAULT_LOADING_TEXT) => $loadingOverlay.show(text),
    hide: () => $loadingOverlay.hide(),
    readyAhead: () => $loadingOverlay.readyAhead(DEFAULT_LOADING_TEXT),
  }
}
