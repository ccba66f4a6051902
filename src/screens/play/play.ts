import { shallowReactive } from 'vue'
import type { Collaborators } from '@/app/registry'
import { hasToken } from '@/app/session'
import { TOKEN_KEY } from '@/platform/session-store/definitions'
import { duration } from '@/filters/duration/duration'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { onReturn } from '@/platform/rating-offer/definitions'
import type { Recording } from '../../../wire/schemas'
import { formatRecordingDate } from './recording-date'
import { failureMessage } from '@/failure'

/** What a row shows of a recording, worked out once for it. */
export interface ShownRecording {
  /** Unique in the list: the id. */
  key: string
  date: string
  duration: string
  available: boolean
}

export interface PlayView {
  recordings?: Recording[]
}

declare module '@/app/registry' {
  interface Controllers {
    PlayCtrl: ReturnType<typeof PlayCtrl>
  }
}

/** Shown, and read, on a row whose recording is listed but not ready. */
export const NOT_READY = 'Processing'

// Per recording and on first show: formatting a list of thousands up front would cost more than
// every row ever scrolled to.
const shownRows = new WeakMap<Recording, ShownRecording>()

/** The row of `item`, the same object every time it is asked for. */
export function shownRecording(item: Recording): ShownRecording {
  let row = shownRows.get(item)
  if (!row) {
    row = {
      key: String(item.id),
      date: formatRecordingDate(item.date),
      duration: String(duration(item.duration) ?? ''),
      available: item.available,
    }
    shownRows.set(item, row)
  }
  return row
}

export function PlayCtrl({
  $api,
  $loadingIndicator,
  $recordingModal,
  $appActivity,
  $events,
  $sessionStore,
  $log,
}: Pick<
  Collaborators,
  | '$api'
  | '$loadingIndicator'
  | '$recordingModal'
  | '$appActivity'
  | '$events'
  | '$sessionStore'
  | '$log'
>) {
  // Shallow: a list of thousands is replaced whole, never changed in place.
  const view = shallowReactive<PlayView>({})
  let endRefresh: () => void = () => {}
  let onScreen = false

  async function fetchList() {
    let overlayShown = false
    let refreshing = true
    try {
      await $loadingIndicator.show()
      overlayShown = true
      const recordings = await $api.getRecordings()
      refreshing = false
      endRefresh()
      overlayShown = false
      await $loadingIndicator.hide()
      // A failed fetch says nothing about the recordings: the shown list stays, unless the
      // failure signed the user out, whose list must not wait there for the next user.
      if (recordings) view.recordings = recordings
      else if (!hasToken(await $sessionStore.get(TOKEN_KEY))) view.recordings = undefined
    } catch (error) {
      $log.log('recordings not fetched', failureMessage(error))
    } finally {
      // Also when the overlay could not be shown: a pull never spins on.
      if (refreshing) endRefresh()
      if (overlayShown) await $loadingIndicator.hide().catch(() => undefined)
    }
  }

  // Back in the app with the list on screen: what was not ready before may be now, without a pull.
  $appActivity
    .onChange(
      onReturn(() => {
        if (onScreen) return fetchList()
      }),
    )
    .catch((error: unknown) => $log.log('app activity unavailable', failureMessage(error)))

  // Whoever signs in next never sees this account's list, not even under the overlay.
  $events.on(SESSION_ENDED, () => void (view.recordings = undefined))

  async function deleteRecording(item: Recording) {
    try {
      await $api.deleteRecording(item.id)
      await fetchList()
    } catch (error) {
      $log.log('delete failed', failureMessage(error))
    }
  }

  function play(item: Recording) {
    $recordingModal.show({
      duration: item.duration,
      src: item.url,
      date: item.date,
      available: item.available,
      onClose: () => void fetchList(),
      onDelete: async () => {
        try {
          await $loadingIndicator.show()
          await $api.deleteRecording(item.id)
          await fetchList()
        } catch (error) {
          $log.log('delete failed', failureMessage(error))
        }
      },
    })
  }

  return {
    view,
    play,
    deleteRecording,
    doRefresh: () => fetchList(),
    /** The template hands over how to end the pull-to-refresh animation. */
    bindRefresher(complete: () => void) {
      endRefresh = complete
    },
    shown: shownRecording,
    beforeEnter() {
      onScreen = true
      void fetchList()
    },
    afterLeave() {
      onScreen = false
    },
  }
}
