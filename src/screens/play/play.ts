import { computed, reactive, shallowReactive } from 'vue'
import type { Collaborators } from '@/app/registry'
import { hasToken } from '@/app/session'
import { TOKEN_KEY } from '@/platform/session-store/definitions'
import { duration } from '@/filters/duration/duration'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { onReturn } from '@/platform/rating-offer/definitions'
import type { Recording } from '@/services/api/wire'
import { formatRecordingDate, recordingTime } from './recording-date'
import { failureMessage } from '@/failure'
import { foldForSearch } from '@/services/countries-modal/search'
import { TITLE_MAX_LENGTH } from '@/services/api/wire'

/** A recording as listed: a field the service sent in the wrong shape is left out. */
export type ListedRecording = Pick<Recording, 'id' | 'url' | 'available'> &
  Partial<Pick<Recording, 'duration' | 'date' | 'title'>>

/** What a row shows of a recording, worked out once for it. */
export interface ShownRecording {
  /** Unique in the list: the id, or a stand-in for an id that is not one. */
  key: string
  /** The name the user gave it, shown above the date; absent when none. */
  title?: string
  date: string
  duration: string
  available: boolean
}

export interface PlayView {
  recordings?: ListedRecording[]
  /** No list was ever fetched, and the last try failed: not the same as an empty account. */
  loadFailed?: boolean
  /** What the search field above a long list holds. */
  query?: string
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const HTTP_URL = /^https?:\/\//i

function listed(item: Record<string, unknown>): { row: ListedRecording; faults: string[] } {
  const faults: string[] = []
  const { id, url, duration, date, available, title } = item
  const row: ListedRecording = {
    id: typeof id === 'number' || typeof id === 'string' ? id : NaN,
    url: typeof url === 'string' ? url : '',
    available: available === true,
  }
  if (typeof title === 'string' && title.trim() !== '') row.title = title.trim()
  else if (title !== undefined && title !== null && title !== '') faults.push('title')
  if (row.id !== id) faults.push('id')
  if (typeof url !== 'string' || !HTTP_URL.test(url)) faults.push('url')
  if (typeof available !== 'boolean') faults.push('available')
  const seconds =
    typeof duration === 'string' && duration.trim() !== '' ? Number(duration) : duration
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0)
    row.duration = seconds
  else faults.push('duration')
  if (recordingTime(date) !== undefined) row.date = date as number | string
  else faults.push('date')
  return { row, faults }
}

/** The row of an entry the service sent as it should, at the least cost: lists run to thousands. */
function wellFormed(item: Record<string, unknown>): ListedRecording | undefined {
  const { id, url, duration, date, available, title } = item
  if (
    (title === undefined ||
      (typeof title === 'string' && title !== '' && title.trim() === title)) &&
    typeof id === 'number' &&
    !Number.isNaN(id) &&
    typeof url === 'string' &&
    typeof duration === 'number' &&
    Number.isFinite(duration) &&
    duration >= 0 &&
    typeof date === 'number' &&
    Number.isFinite(date) &&
    Math.abs(date) <= 8.64e15 &&
    typeof available === 'boolean' &&
    HTTP_URL.test(url)
  )
    return title === undefined
      ? { id, url, available, duration, date }
      : { id, url, available, duration, date, title }
  return undefined
}

/** What can be listed of a GET /recordings reply; nothing when the request failed. */
export function readRecordings(
  reply: unknown,
  log: (...parts: unknown[]) => void,
): ListedRecording[] | undefined {
  if (reply === undefined || reply === null) return undefined
  if (!Array.isArray(reply)) {
    log('recordings reply is not a list')
    return undefined
  }
  const rows: ListedRecording[] = []
  let dropped = 0
  const faulty = new Set<string>()
  for (const item of reply) {
    if (!isRecord(item)) {
      dropped++
      continue
    }
    const row = wellFormed(item)
    if (row) {
      rows.push(row)
      continue
    }
    const checked = listed(item)
    checked.faults.forEach((f) => faulty.add(f))
    rows.push(checked.row)
  }
  if (dropped) log('recordings: dropped', dropped, 'entries that are not records')
  if (faulty.size) log('recordings with unusable', [...faulty].join(', '))
  return rows
}

/** Shown, and read, on a row whose recording is listed but not ready. */
export const NOT_READY = 'Processing'

let unusableIds = 0
// Per recording and on first show: formatting a list of thousands up front would cost more than
// every row ever scrolled to.
const shownRows = new WeakMap<ListedRecording, ShownRecording>()

/** The row of `item`, the same object every time it is asked for. */
export function shownRecording(item: ListedRecording): ShownRecording {
  let row = shownRows.get(item)
  if (!row) {
    const id = item.id
    row = {
      key: typeof id === 'number' && Number.isNaN(id) ? `?${++unusableIds}` : String(id),
      ...(item.title === undefined ? {} : { title: item.title }),
      date: formatRecordingDate(item.date),
      duration: String(duration(item.duration) ?? ''),
      available: item.available,
    }
    shownRows.set(item, row)
  }
  return row
}

/** The rows a search keeps: those whose name or date, as shown, holds every word typed. */
export function matchingRecordings(
  recordings: ListedRecording[],
  query: string,
): ListedRecording[] {
  const words = foldForSearch(query).split(' ').filter(Boolean)
  if (!words.length) return recordings
  return recordings.filter((item) => {
    const row = shownRecording(item)
    const text = foldForSearch(`${row.title ?? ''} ${row.date}`)
    return words.every((word) => text.includes(word))
  })
}

export function PlayCtrl({
  $api,
  $loadingIndicator,
  $recordingModal,
  $appActivity,
  $events,
  $sessionStore,
  $comeBack,
  $log,
}: Pick<
  Collaborators,
  | '$api'
  | '$loadingIndicator'
  | '$recordingModal'
  | '$appActivity'
  | '$events'
  | '$sessionStore'
  | '$comeBack'
  | '$log'
>) {
  // Shallow: a list of thousands is replaced whole, never changed in place.
  const view = shallowReactive<PlayView>({})
  // What the list shows: all of it, or what the search keeps of a long one.
  const search = reactive({
    offered: computed(() => (view.recordings?.length ?? 0) > SEARCH_FROM_ROWS),
    rows: computed((): ListedRecording[] => {
      const all = view.recordings ?? []
      if (!all || all.length <= SEARCH_FROM_ROWS || !view.query) return all
      return matchingRecordings(all, view.query)
    }),
  })
  let endRefresh: () => void = () => {}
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
      const reply = await $api.getRecordings()
      refreshing = false
      endRefresh()
      if (overlayShown) {
        overlayShown = false
        await $loadingIndicator.hide()
      }
      const recordings = readRecordings(reply, $log.log)
      // A failed fetch says nothing about the recordings: the shown list stays, unless the
      // failure signed the user out, whose list must not wait there for the next user.
      if (recordings) {
        view.recordings = recordings
        view.loadFailed = false
      } else if (!hasToken(await $sessionStore.get(TOKEN_KEY))) {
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
    view.recordings = undefined
    view.loadFailed = false
  })

  const again = $comeBack.whileShown(() => fetchList({ quiet: true }))

  async function deleteRecording(item: ListedRecording) {
    try {
      await $api.deleteRecording(item.id)
      await fetchList()
    } catch (error) {
      $log.log('delete failed', failureMessage(error))
    }
  }

  function play(item: ListedRecording) {
    const key = shownRecording(item).key
    $recordingModal.show({
      duration: item.duration,
      src: item.url,
      date: item.date,
      available: item.available,
      title: shownRecording(item).title ?? shownRecording(item).date,
      rename: {
        current: item.title ?? '',
        save: async (wanted) => {
          const title = wanted.trim().slice(0, TITLE_MAX_LENGTH)
          const reply = await $api.renameRecording(item.id, title)
          if (reply === undefined) return undefined
          await fetchList({ quiet: true })
          const now = view.recordings?.find((r) => shownRecording(r).key === key)
          const shown = now ? shownRecording(now) : shownRecording(item)
          return now ? (shown.title ?? shown.date) : title || shown.date
        },
      },
      // Quietly, under the open dialog: the same recording as listed now.
      refresh: async () => {
        await fetchList({ quiet: true })
        const now = view.recordings?.find((r) => shownRecording(r).key === key)
        return now && { src: now.url, duration: now.duration, available: now.available }
      },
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
    search,
    setQuery: (query: string) => void (view.query = query),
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
      again.shown()
      void fetchList()
    },
    afterLeave() {
      onScreen = false
      again.left()
    },
  }
}
