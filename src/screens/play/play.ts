import { computed, reactive, shallowReactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { foldForSearch } from '@/countries/search'
import { failureMessage } from '@/failure'
import { duration } from '@/filters/duration/duration'
import { onReturn } from '@/platform/app-activity/definitions'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { formatRecordingDate } from '@/recordings/recording-date'

import type { Recording } from '../../../wire/schemas'
import { useLiveList } from './live-list'
import { usePlayerOnList } from './player-on-list'

/** What a row shows of a recording, worked out once for it. */
export interface ShownRecording {
  /** Unique in the list: the id. */
  key: string
  /** The name the user gave it, shown above the date; absent when none. */
  title?: string
  date: string
  duration: string
  available: boolean
}

export interface PlayView {
  recordings?: Recording[]
  /** No list was ever fetched, and the last try failed: not the same as an empty account. */
  loadFailed?: boolean
  /** What the search field above a long list holds. */
  query?: string
  /** Whether the list has a search field, and the rows it shows: all, or what the search keeps. */
  search: { offered: boolean; rows: Recording[] }
}

/** A list longer than this gets a search field above it. */
export const SEARCH_FROM_ROWS = 8

/** Where the list would be, when it could not be fetched and none was shown before. */
export const NOT_LOADED = "Your recordings couldn't be loaded"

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
    const title = item.title?.trim()
    row = {
      key: String(item.id),
      ...(title ? { title } : {}),
      date: formatRecordingDate(item.date),
      // A call still processing has no length yet: blank, never "0".
      duration: !item.available && !item.duration ? '' : String(duration(item.duration) ?? ''),
      available: item.available,
    }
    shownRows.set(item, row)
  }
  return row
}

/** Digits with spaces or punctuation between them ("+1 415 555-0100"), as one run. */
const DIGIT_RUN = /\d(?:[^\p{L}\d]*\d)*/gu

/**
 * The words of a search: text folded as everywhere, and a number typed with spaces or punctuation
 * in it ("415 555-0100") kept as one word of its digits.
 */
function searchWords(query: string): Array<{ text: string; digits?: string }> {
  const words: Array<{ text: string; digits?: string }> = []
  const rest = query.replace(DIGIT_RUN, (run) => {
    words.push({ text: foldForSearch(run), digits: run.replace(/\D/g, '') })
    return ' '
  })
  for (const text of foldForSearch(rest).split(' ').filter(Boolean)) words.push({ text })
  return words
}

// What a search reads of a recording (its name and date as the row shows them, folded, and the
// numbers in them), worked out once: each letter typed reads thousands of them, most of which no
// row has shown yet.
const searchTexts = new WeakMap<Recording, { text: string; numbers: string[] }>()

function searchText(item: Recording): { text: string; numbers: string[] } {
  let found = searchTexts.get(item)
  if (found === undefined) {
    const shown = shownRows.get(item)
    const title = shown ? shown.title : item.title?.trim()
    const read = `${title ?? ''} ${shown?.date ?? formatRecordingDate(item.date)}`
    found = {
      text: foldForSearch(read),
      // Each number of the name and the date on its own, so digits never join across them.
      numbers: read.match(DIGIT_RUN)?.map((run) => run.replace(/\D/g, '')) ?? [],
    }
    searchTexts.set(item, found)
  }
  return found
}

/**
 * The rows a search keeps: those whose name or date, as shown, holds every word typed; a number
 * matches its digits whatever spaces or punctuation either side writes between them.
 */
export function matchingRecordings(recordings: Recording[], query: string): Recording[] {
  const words = searchWords(query)
  if (!words.length) return recordings
  return recordings.filter((item) => {
    const { text, numbers } = searchText(item)
    return words.every(
      ({ text: word, digits }) =>
        text.includes(word) || (!!digits && numbers.some((n) => n.includes(digits))),
    )
  })
}

type PlayCollaborators = Pick<
  Collaborators,
  | '$api'
  | '$deletion'
  | '$loadingIndicator'
  | '$recordingModal'
  | '$appActivity'
  | '$events'
  | '$session'
  | '$comeBack'
  | '$recordingEvents'
  | '$log'
>

export function PlayCtrl({
  $api,
  $deletion,
  $loadingIndicator,
  $recordingModal,
  $appActivity,
  $events,
  $session,
  $comeBack,
  $recordingEvents,
  $log,
}: PlayCollaborators) {
  // Shallow: a list of thousands is replaced whole, never changed in place.
  const view: PlayView = shallowReactive<PlayView>({
    search: { offered: false, rows: [] },
  })
  view.search = reactive({
    offered: computed(() => (view.recordings?.length ?? 0) > SEARCH_FROM_ROWS),
    rows: computed((): Recording[] => {
      const all = view.recordings ?? []
      if (all.length <= SEARCH_FROM_ROWS || !view.query) return all
      return matchingRecordings(all, view.query)
    }),
  })
  let endRefresh: () => void = () => {}
  let sessionsEnded = 0
  let onScreen = false

  /** Quietly: without the overlay, for a fetch nobody asked for. */
  async function fetchList({ quiet = false } = {}) {
    let overlayShown = false
    let refreshing = true
    try {
      if (!quiet) {
        await $loadingIndicator.show()
        overlayShown = true
      }
      const session = sessionsEnded
      const recordings = await $api.getRecordings()
      refreshing = false
      endRefresh()
      if (overlayShown) {
        overlayShown = false
        await $loadingIndicator.hide()
      }
      // A failed fetch says nothing about the recordings: the shown list stays, unless the
      // failure signed the user out, whose list must not wait there for the next user.
      // A list asked for before the session ended is the last account's.
      if (session !== sessionsEnded) return
      if (recordings) {
        view.recordings = recordings
        view.loadFailed = false
      } else if (!(await $session.signedIn())) {
        view.recordings = undefined
        view.loadFailed = false
      } else if (!view.recordings) view.loadFailed = true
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
  $events.on(SESSION_ENDED, () => {
    sessionsEnded++
    view.recordings = undefined
    view.loadFailed = false
  })

  const again = $comeBack.whileShown(() => fetchList({ quiet: true }))
  const live = useLiveList({ $recordingEvents, $log }, () => fetchList({ quiet: true }))
  const player = usePlayerOnList({
    $api,
    $deletion,
    $loadingIndicator,
    $recordingModal,
    $log,
    fetchList,
    listed: () => view.recordings,
    shown: shownRecording,
  })

  return {
    view,
    actions: {
      setQuery: (query: string) => void (view.query = query),
      play: player.play,
      deleteRecording: (item: Recording) => player.deleteRecording(item),
      doRefresh: () => fetchList(),
      /** The template hands over how to end the pull-to-refresh animation. */
      bindRefresher(complete: () => void) {
        endRefresh = complete
      },
      shown: shownRecording,
    },
    beforeEnter() {
      onScreen = true
      again.shown()
      live.shown()
      void fetchList()
    },
    afterLeave() {
      onScreen = false
      again.left()
      live.left()
    },
  } satisfies ScreenController
}
