/*
 * Runs the recordings screen's controller with the real API, deletion, player, status line,
 * come-back and event services on a fake platform. The fake HTTP layer acts as a small service
 * with a list and a bin, so a delete, an undo or a refetch has a visible effect on the next GET.
 * Tests drive the controller, the player or the event stream, then check the listed ids, the
 * number of fetches and the order of requests and overlay moves. Much of the work starts without
 * being awaited, which is why many checks poll. Each setUp call builds its own service and
 * controller, so no state passes between tests.
 */
import { describe, expect, test } from 'vitest'

import { createResponseInterception } from '@/app/interception'
import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http/definitions'
import type { FakeReply } from '@/platform/http/fake'
import { createFakeNavigation } from '@/platform/navigation/definitions'
import { createFakeTimers } from '@/platform/timers/fake'
import { ApiService } from '@/services/api/api'
import { ComeBackService } from '@/services/come-back/come-back'
import { DeletionService } from '@/services/deletion/deletion'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'
import { RecordingEventsService } from '@/services/recording-events/recording-events'
import { RecordingModalService } from '@/services/recording-modal/recording-modal'
import { StatusLineService } from '@/services/status-line/status-line'

import { matchingRecordings, PlayCtrl, shownRecording } from './play'

/**
 * The duration is 30 plus the id, so recording 2 lasts 32 seconds, a value the player test relies
 * on. Dates lie one millisecond apart, which puts the rows on practically the same moment. Fields
 * in `extra` replace the defaults, also with values of the wrong type.
 */
const rec = (id: number, extra: object = {}) => ({
  id,
  url: `http://127.0.0.1:8787/media/${id}?sig=s`,
  duration: 30 + id,
  date: 1_900_000_000_000 + id,
  available: true,
  ...extra,
})

/** A small service: a list, and DELETE answered by `deleteReply` (removing the row on 200). */
function setUp(initial: unknown[] = [rec(1), rec(2, { available: false })]) {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  let list: unknown[] = [...initial]
  // Deleted rows are moved here so that a restore request can put them back.
  const binned: unknown[] = []
  // While set, this answers the list request in place of the current list; undefined goes back to
  // the list.
  let listReply: FakeReply | undefined
  let deleteReply: FakeReply = { status: 200, body: { deleted: true } }
  const log: string[] = []
  // Requests and overlay moves in one timeline.
  const timeline: string[] = []
  // Answers by method: DELETE moves a row to the bin, POST to the restore path brings it back, and
  // anything else gets the list. Each request is recorded before it is answered, so failing ones
  // are counted too.
  platform.$http.respondWith((request: HttpRequest): FakeReply => {
    timeline.push(request.method)
    log.push(`${request.method} ${new URL(request.url).pathname}`)
    const id = Number(new URL(request.url).searchParams.get('id'))
    if (request.method === 'DELETE') {
      // A failing reply may be the plain string 'network-failure', hence the type check before
      // reading its status. Unless the status is 200 the row stays, as if the delete never took
      // place.
      if (typeof deleteReply === 'object' && deleteReply.status === 200) {
        binned.push(...list.filter((r) => (r as { id: number }).id === id))
        list = list.filter((r) => (r as { id: number }).id !== id)
      }
      return deleteReply
    }
    if (request.method === 'POST' && request.url.includes('/recordings/restore')) {
      const back = binned.find((r) => (r as { id: number }).id === id)
      if (!back) return { status: 404 }
      // Sorted by id so that a restored row returns to its old place: with [2] left, restoring 1
      // gives [1, 2] rather than [2, 1].
      list = [...list, back].sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)
      return { status: 200, body: { restored: true, id } }
    }
    return listReply ?? { status: 200, body: list }
  })
  const $appState = platform.$appState
  const $loadingIndicator = LoadingIndicatorService(platform)
  const $statusLine = StatusLineService(platform)
  // The player gets its own fake timers, placed after the spread so they win over the platform's.
  // Moving the platform's clock therefore does not move the player's.
  const $recordingModal = RecordingModalService({
    ...platform,
    $timers: createFakeTimers(),
    $appState,
    $statusLine,
  })
  const $api = ApiService(platform)
  const ctrl = PlayCtrl({
    ...platform,
    $api,
    $deletion: DeletionService({ ...platform, $api, $statusLine }),
    $loadingIndicator,
    $recordingModal,
    $comeBack: ComeBackService(platform),
    $recordingEvents: RecordingEventsService({ ...platform, $api }),
  })
  let refreshEnded = 0
  // The callback stands for ending the pull animation, so the counter tells how many fetches came
  // to an end.
  ctrl.actions.bindRefresher(() => refreshEnded++)
  const overlay = platform.$loadingOverlay
  // The original functions are kept so that the wrappers below record the move and still do the
  // work; without the inner calls, the overlay's own `visible` and `calls` would no longer be kept
  // up.
  const { show, hide } = overlay
  overlay.show = async (text) => (timeline.push('overlay'), show(text))
  overlay.hide = async () => (timeline.push('hidden'), hide())
  // Counted from the log at each call, so emptying the log also restarts this count.
  const gets = () => log.filter((l) => l === 'GET /recordings').length
  const ids = () => ctrl.view.recordings?.map((r) => r.id)
  return {
    ctrl,
    platform,
    $recordingModal,
    $statusLine,
    log,
    timeline,
    gets,
    ids,
    // A function, not the number itself: tests destructure this object, and a plain number would
    // stay at its value from that moment.
    refreshEnded: () => refreshEnded,
    // Takes any reply, not just a failure: some tests hand it a 200 with a changed list, and
    // undefined returns to the stored list.
    failList: (reply: FakeReply | undefined) => (listReply = reply),
    setList: (next: unknown[]) => (list = next),
    failDelete: (reply: FakeReply) => (deleteReply = reply),
  }
}

describe('fetching the list', () => {
  test('entering, pulling down and closing the player each send one GET /recordings', async () => {
    const { ctrl, gets, ids, refreshEnded, $recordingModal, platform } = setUp()
    ctrl.beforeEnter()
    // beforeEnter starts the fetch without giving back a promise, so the test polls; doRefresh
    // below can be awaited.
    await expect.poll(() => ids()).toEqual([1, 2])
    expect(gets()).toBe(1)
    await ctrl.actions.doRefresh()
    expect(gets()).toBe(2)
    ctrl.actions.play(ctrl.view.recordings![0]!)
    $recordingModal.actions.closeModal()
    await expect.poll(gets).toBe(3)
    // The pull animation is ended on every fetch, pulled or not.
    await expect.poll(refreshEnded).toBe(3)
    expect(platform.$loadingOverlay.visible).toBe(false)
  })

  test.each<[string, FakeReply]>([
    ['a 500', { status: 500 }],
    ['a network failure', 'network-failure'],
    ['a reply that is not a list', { status: 200, body: { recordings: [] } }],
  ])('after %s the shown list stays as it was and the overlay is gone', async (_, failure) => {
    const { ctrl, ids, failList, platform, refreshEnded } = setUp()
    await ctrl.actions.doRefresh()
    expect(ids()).toEqual([1, 2])
    failList(failure)
    await ctrl.actions.doRefresh()
    expect(ids()).toEqual([1, 2])
    expect(platform.$loadingOverlay.visible).toBe(false)
    // One for the fetch that worked and one for the one that failed: the animation must end either
    // way.
    expect(refreshEnded()).toBe(2)
  })

  test('a failure before any list was fetched says so, never that the account is empty', async () => {
    const { ctrl, failList } = setUp()
    expect(ctrl.view.loadFailed).toBeFalsy()
    failList('network-failure')
    await ctrl.actions.doRefresh()
    // An undefined list means none has been fetched yet, while an empty array is an account
    // without recordings. The screen needs the two kept apart so that a failure does not read as
    // "no recordings".
    expect(ctrl.view.recordings).toBeUndefined()
    expect(ctrl.view.loadFailed).toBe(true)
    failList({ status: 200, body: [] })
    await ctrl.actions.doRefresh()
    expect(ctrl.view).toMatchObject({ recordings: [], loadFailed: false })
    // A list once shown stays through a failure, with nothing said about it.
    failList({ status: 500 })
    await ctrl.actions.doRefresh()
    expect(ctrl.view.loadFailed).toBe(false)
  })

  test('once the service answers again, the list on show is fetched with no overlay and no tap', async () => {
    const { ctrl, failList, platform, ids } = setUp()
    // setUp does not install the response interception, so the tests that depend on its handling
    // of failures add it themselves.
    platform.$http.interceptFailures(
      createResponseInterception({ ...platform, $navigation: createFakeNavigation() }),
    )
    failList('network-failure')
    ctrl.beforeEnter()
    await expect.poll(() => ctrl.view.loadFailed).toBe(true)
    // Taken after the failed entry fetch, whose own overlay calls are thereby left out of the
    // comparison.
    const overlays = platform.$loadingOverlay.calls.length
    failList(undefined)
    // No action is called from here on: moving the fake clock 2000 ms is what lets the list be
    // fetched again.
    platform.$timers.advance(2000)
    await expect.poll(() => ids()).toEqual([1, 2])
    expect(platform.$loadingOverlay.calls.length).toBe(overlays)
  })

  test("a 403 signs out, and the signed-out user's list goes with it", async () => {
    const { ctrl, ids, failList, platform } = setUp()
    platform.$http.interceptFailures(
      createResponseInterception({ ...platform, $navigation: createFakeNavigation() }),
    )
    await ctrl.actions.doRefresh()
    expect(ids()).toEqual([1, 2])
    failList({ status: 403 })
    await ctrl.actions.doRefresh()
    // Unlike a 500, after which the shown list stays, a 403 must leave no list at all.
    expect(ctrl.view.recordings).toBeUndefined()
  })

  test('when the overlay cannot be shown, a pull still ends its animation', async () => {
    const { ctrl, platform, refreshEnded, log } = setUp()
    platform.$loadingOverlay.show = () => Promise.reject(new Error('Failed to fetch module'))
    await ctrl.actions.doRefresh()
    expect(refreshEnded()).toBe(1)
    // No request went out: the overlay is shown before the fetch, so its rejection stops the
    // fetch, yet the pull animation still has to end.
    expect(log).toEqual([])
  })
})

test('a return to the foreground fetches the list once, only while the tab is shown', async () => {
  const { ctrl, gets, platform, failList } = setUp()
  // The app's use events, as the rating offer receives them too.
  const activity = platform.$ratingOffer
  // Tells each listener, one after the other, that the app is no longer active.
  const leave = async () => {
    for (const listener of activity.listeners) await listener(false)
  }
  await activity.returnToApp() // not created on screen yet
  expect(gets()).toBe(0)
  ctrl.beforeEnter()
  await expect.poll(gets).toBe(1)
  await leave()
  // The second recording was not ready when the list was fetched; it is now.
  failList({ status: 200, body: [rec(1), rec(2)] })
  await activity.returnToApp()
  await expect.poll(gets).toBe(2)
  expect(ctrl.view.recordings?.map((r) => r.available)).toEqual([true, true])
  ctrl.afterLeave()
  await activity.returnToApp()
  ctrl.beforeEnter()
  await expect.poll(gets).toBe(3) // the entry's fetch, nothing for the return while away
  // Lets work already queued run out, so that a late extra request would show in the final count.
  await new Promise((settled) => setTimeout(settled, 0))
  expect(gets()).toBe(3)
})

test('a sign-out empties the list, so the next account never sees it', async () => {
  const { ctrl, ids, platform } = setUp()
  await ctrl.actions.doRefresh()
  expect(ids()).toEqual([1, 2])
  platform.$events.emit('session.ended')
  // Checked with no wait after the event, so the list must be cleared while the event is being
  // handled.
  expect(ctrl.view.recordings).toBeUndefined()
})

describe('changes told by the service', () => {
  // Writes to the newest open stream. There has to be one, so tests first poll until the stream
  // count is 1.
  const told = (platform: ReturnType<typeof setUp>['platform'], text: string) =>
    platform.$http.streams.at(-1)!.send(text)

  test('fetch the list on show again, with no overlay; a failed fetch keeps the list', async () => {
    const { ctrl, platform, ids, gets, setList, failList } = setUp([rec(1)])
    ctrl.beforeEnter()
    await expect.poll(ids).toEqual([1])
    await expect.poll(() => platform.$http.streams.length).toBe(1)
    const overlays = platform.$loadingOverlay.calls.length
    // A call started: its row is listed at once, processing, with no length shown.
    setList([rec(2, { available: false, duration: 0 }), rec(1)])
    told(platform, ': open\n\ndata: {"kind":"call.started","id":2}\n\n')
    await expect.poll(ids).toEqual([2, 1])
    // A duration of 0 is shown as empty text, not as 00:00:00, while the call is still being
    // processed.
    expect(shownRecording(ctrl.view.recordings![0]!)).toMatchObject({
      available: false,
      duration: '',
    })
    // Its audio is in.
    setList([rec(2, { duration: 12 }), rec(1)])
    told(platform, 'data: {"kind":"recording.ready","id":2}\n\n')
    await expect.poll(() => ctrl.view.recordings![0]!.available).toBe(true)
    expect(shownRecording(ctrl.view.recordings![0]!).duration).toBe('00:00:12')
    expect(platform.$loadingOverlay.calls.length).toBe(overlays)

    const before = gets()
    failList({ status: 500 })
    told(platform, 'data: {"kind":"recording.gone","id":2}\n\n')
    await expect.poll(gets).toBe(before + 1)
    // The event says the row is gone, but the refetch failed, so the row stays until a list
    // without it arrives.
    expect(ids()).toEqual([2, 1])
    expect(ctrl.view.loadFailed).toBeFalsy()
    expect(platform.$loadingOverlay.visible).toBe(false)
  })

  test('are not fetched for while the list is off screen; showing it fetches as it always did', async () => {
    const { ctrl, platform, gets } = setUp()
    ctrl.beforeEnter()
    await expect.poll(gets).toBe(1)
    await expect.poll(() => platform.$http.streams.length).toBe(1)
    ctrl.afterLeave()
    told(platform, ': open\n\ndata: {"kind":"call.started","id":3}\n\n')
    // The stream is still open and the event does arrive, but no fetch should follow. With nothing
    // to poll for, the test waits briefly before counting.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(gets()).toBe(1)
  })

  test('that come while a fetch runs make one more fetch, not one each', async () => {
    const { ctrl, platform, gets } = setUp()
    ctrl.beforeEnter()
    await expect.poll(gets).toBe(1)
    await expect.poll(() => platform.$http.streams.length).toBe(1)
    // Five events in one piece. The entry made fetch one, the first notice starts fetch two, and
    // those arriving during it merely set a flag in the live list, which makes fetch three. One
    // fetch per event would have given at least six.
    told(platform, ': open\n\n' + 'data: {"kind":"recording.changed","id":1}\n\n'.repeat(5))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(gets()).toBe(3)
  })
})

describe('deleting', () => {
  test('a swipe delete sends DELETE at once, with no overlay before it, then fetches', async () => {
    const { ctrl, ids, timeline } = setUp()
    await ctrl.actions.doRefresh()
    // Emptied in place, since the request handler and the overlay wrappers keep writing to this
    // same array.
    timeline.length = 0
    await ctrl.actions.deleteRecording(ctrl.view.recordings![0]!)
    // The overlay belongs to the fetch that follows, so it comes after DELETE. The row is gone
    // because the service's new list no longer has it.
    expect(timeline).toEqual(['DELETE', 'overlay', 'GET', 'hidden'])
    expect(ids()).toEqual([2])
  })

  test('Delete in the player shows the overlay, deletes, then fetches the list', async () => {
    const { ctrl, ids, timeline, $recordingModal } = setUp()
    await ctrl.actions.doRefresh()
    timeline.length = 0
    ctrl.actions.play(ctrl.view.recordings![1]!)
    $recordingModal.actions.deleteRecording()
    await expect.poll(() => ids()).toEqual([1])
    // The overlay is asked for twice, before the delete and again by the fetch, but hidden once at
    // the end. From the swipe this differs only in the first entry.
    expect(timeline).toEqual(['overlay', 'DELETE', 'overlay', 'GET', 'hidden'])
  })

  test.each<[string, FakeReply]>([
    ['a 404', { status: 404 }],
    ['a network failure', 'network-failure'],
  ])('a delete that fails with %s refreshes and the recording is listed again', async (_, f) => {
    const { ctrl, ids, failDelete, gets, $recordingModal, $statusLine } = setUp()
    await ctrl.actions.doRefresh()
    failDelete(f)
    await ctrl.actions.deleteRecording(ctrl.view.recordings![0]!)
    expect(ids()).toEqual([1, 2])
    ctrl.actions.play(ctrl.view.recordings![0]!)
    $recordingModal.actions.deleteRecording()
    // One fetch from the start and one after each of the two failed deletes, by swipe and from the
    // player.
    await expect.poll(gets).toBe(3)
    expect(ids()).toEqual([1, 2])
    // Nothing was deleted: nothing to undo.
    expect($statusLine.view.action).toBeUndefined()
  })

  test.each(['swipe', 'player'])(
    'after a %s delete the notice offers Undo, which restores the recording and lists it again',
    async (from) => {
      const { ctrl, ids, log, $statusLine, $recordingModal } = setUp()
      await ctrl.actions.doRefresh()
      if (from === 'swipe') await ctrl.actions.deleteRecording(ctrl.view.recordings![0]!)
      else {
        ctrl.actions.play(ctrl.view.recordings![0]!)
        $recordingModal.actions.deleteRecording()
      }
      await expect.poll(() => ids()).toEqual([2])
      expect($statusLine.view).toEqual({ text: 'Recording deleted', action: 'Undo' })
      // Leaves just what Undo causes in the log: the restore request first, then one fetch of the
      // list.
      log.length = 0
      await $statusLine.act()
      expect(log).toEqual(['POST /recordings/restore', 'GET /recordings'])
      expect(ids()).toEqual([1, 2])
      // The action is gone along with the old text, so the same Undo cannot be run twice.
      expect($statusLine.view).toEqual({
        text: 'The recording is back in My Recordings',
        action: undefined,
      })
    },
  )

  test('an Undo the service refuses says so and leaves the list as it is', async () => {
    const { ctrl, ids, platform, $statusLine } = setUp()
    await ctrl.actions.doRefresh()
    await ctrl.actions.deleteRecording(ctrl.view.recordings![0]!)
    // Swapped in after the delete, which needed the working service. From here each request gets a
    // 503, so recording 1 must not reappear on the screen by any guess of its own.
    platform.$http.respondWith(() => ({ status: 503 }))
    await $statusLine.act()
    expect($statusLine.view.text).toBe("The recording couldn't be restored")
    expect(ids()).toEqual([2])
  })
})

describe('playing', () => {
  test('a recording that is not ready is listed and can still be opened', async () => {
    const { ctrl, platform, $recordingModal } = setUp()
    await ctrl.actions.doRefresh()
    const pending = ctrl.view.recordings![1]!
    expect(pending.available).toBe(false)
    ctrl.actions.play(pending)
    expect(platform.$modals.built[0]!.open).toBe(true)
    // 30 plus the id 2, as rec builds it.
    expect($recordingModal.view.duration).toBe(32)
    expect(platform.$audio.last?.src).toBe(pending.url)
  })
})

describe('names', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['a name', 'Call with Ana', 'Call with Ana'],
    ['spaces around it', '  Ana  ', 'Ana'],
    ['none', undefined, undefined],
    ['an empty one', '', undefined],
    ['blanks only', '   ', undefined],
  ])('%s: the row shows %j above its date', async (_, title, shown) => {
    // With no title the property is left out altogether instead of being set to undefined.
    const { ctrl } = setUp([rec(1, title === undefined ? {} : { title })])
    await ctrl.actions.doRefresh()
    const row = shownRecording(ctrl.view.recordings![0]!)
    expect(row.title).toBe(shown)
    // The date is shown whether or not there is a name; a missing name does not move it into the
    // title.
    expect(row.date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} /)
  })

  test('a long list gets a search that keeps the rows whose name or date holds every word', async () => {
    // Index 3 is recording 4 and index 6 is recording 7; the other eight have no name.
    const list = Array.from({ length: 10 }, (_, i) =>
      rec(i + 1, i === 3 ? { title: 'Call with Ána' } : i === 6 ? { title: 'Dentist call' } : {}),
    )
    const { ctrl } = setUp(list.slice(0, 8))
    await ctrl.actions.doRefresh()
    expect(ctrl.view.search.offered).toBe(false) // eight rows: no search
    ctrl.actions.setQuery('dentist')
    // "dentist" would match recording 7 alone, yet all eight rows stay: a query has no effect
    // while no search is offered.
    expect(ctrl.view.search.rows).toHaveLength(8)

    const long = setUp(list)
    await long.ctrl.actions.doRefresh()
    expect(long.ctrl.view.search.offered).toBe(true)
    long.ctrl.actions.setQuery('CALL')
    // Case does not matter, so CALL finds both "Call with Ána" and "Dentist call".
    expect(long.ctrl.view.search.rows.map((r) => r.id)).toEqual([4, 7])
    long.ctrl.actions.setQuery('ana call')
    // Accents are ignored, so "ana" matches "Ána", and the order of the words is free. Recording 7
    // drops out because it has "call" but not "ana".
    expect(long.ctrl.view.search.rows.map((r) => r.id)).toEqual([4])
    // The date as the row shows it is searched too.
    const date = shownRecording(long.ctrl.view.recordings![9]!).date
    // Takes the first two parts of the shown date, the month and the day. The rows lie
    // milliseconds apart and can share that day, so the check asks only that recording 10 is among
    // those found.
    long.ctrl.actions.setQuery(date.split(' ').slice(0, 2).join(' '))
    expect(long.ctrl.view.search.rows.map((r) => r.id)).toContain(10)
    long.ctrl.actions.setQuery('zzz')
    expect(long.ctrl.view.search.rows).toEqual([])
    long.ctrl.actions.setQuery('')
    expect(long.ctrl.view.search.rows).toHaveLength(10)
  })

  describe('a number in the search matches its digits, whatever either side writes between them', () => {
    const named = [
      rec(1, { title: 'Call +1 415 555 0100' }),
      rec(2, { title: '4155550100 landlord' }),
      rec(3, { title: '(415) 555-0199' }),
      rec(4, { title: 'Dentist 2' }),
    ]
    // Digits are compared with their separators removed. "+1 (415) 555-0100" becomes 14155550100,
    // which recording 2 lacks because its number has no leading 1. "415 555 01" becomes 41555501,
    // which 4155550199 begins with too, so recording 3 is found. Words and numbers must both be in
    // one row: "call 0199" fails since "Call" is in recording 1 and 0199 in recording 3.
    test.each([
      ['4155550100', [1, 2]],
      ['415-555', [1, 2, 3]],
      ['+1 (415) 555-0100', [1]],
      ['415 555 01', [1, 2, 3]],
      ['555.0199', [3]],
      ['landlord 415', [2]],
      ['dentist 2', [4]],
      ['call 0199', []],
      ['4155550101', []],
    ])('%s finds %j', (query, ids) => {
      expect(matchingRecordings(named, query).map((r) => r.id)).toEqual(ids)
    })
  })

  test('Rename in the player sends the trimmed name, and the player and the list show it', async () => {
    const { ctrl, platform, $recordingModal } = setUp()
    let title: string | undefined
    // Replaces the list service with one that remembers the name sent. An empty name is stored as
    // undefined, so the next list has the row without a title, just as a cleared name should look.
    platform.$http.respondWith((request) => {
      if (request.method === 'PATCH') {
        title = (request.body as { title: string }).title || undefined
        return { status: 200, body: { id: 1, title: title ?? null } }
      }
      return { status: 200, body: [rec(1, title ? { title } : {}), rec(2)] }
    })
    await ctrl.actions.doRefresh()
    const date = shownRecording(ctrl.view.recordings![0]!).date
    ctrl.actions.play(ctrl.view.recordings![0]!)
    // A recording without a name has its date as the player's title.
    expect($recordingModal.view).toMatchObject({ title: date, renamable: true })
    $recordingModal.actions.startRename()
    // The draft starts empty, not with the date, so saving without typing cannot turn the date
    // into a name.
    expect($recordingModal.controls.renaming).toEqual({ draft: '' })
    $recordingModal.actions.setDraft('  Call with Ana ' + 'x'.repeat(100))
    await $recordingModal.actions.rename()
    const patch = platform.$http.requests.find((r) => r.method === 'PATCH')!
    expect(patch.url).toMatch(/\/recordings\?id=1$/)
    // Trimming comes before the cut to 80 characters: "Call with Ana " is 14 long, leaving 66 of
    // the x's. Cutting first would count the two leading spaces and leave 78.
    expect((patch.body as { title: string }).title).toBe(
      ('Call with Ana ' + 'x'.repeat(100)).slice(0, 80),
    )
    expect($recordingModal.view.title).toBe(title)
    // The system's media controls have to follow the new name as well, not just the screen.
    expect(platform.$mediaSession.state.about?.title).toBe(title)
    expect(shownRecording(ctrl.view.recordings![0]!).title).toBe(title)
    // An empty name clears it: the date names it again.
    $recordingModal.actions.startRename()
    expect($recordingModal.controls.renaming?.draft).toBe(title)
    $recordingModal.actions.setDraft('   ')
    await $recordingModal.actions.rename()
    // The newest request is the list fetch that follows a rename, so the PATCH is the one before
    // it.
    expect((platform.$http.requests.at(-2)!.body as { title: string }).title).toBe('')
    expect($recordingModal.view.title).toBe(date)
  })

  test('a rename the service refuses keeps the name and says so', async () => {
    const { ctrl, platform, $recordingModal } = setUp()
    await ctrl.actions.doRefresh()
    // Set after the list was loaded, so the player opens on a real recording and the rename is
    // what fails.
    platform.$http.respondWith(() => ({ status: 500 }))
    ctrl.actions.play(ctrl.view.recordings![0]!)
    const before = $recordingModal.view.title
    $recordingModal.actions.startRename()
    $recordingModal.actions.setDraft('Ana')
    await $recordingModal.actions.rename()
    expect($recordingModal.view.title).toBe(before)
    expect(platform.$log.text()).toContain('recording not renamed')
  })
})

test('rows of the wrong shape are left out, the others listed in order', async () => {
  // Two rows pass: the first, whose date is text, and the one with '4' as its id, which stays
  // text. The five dropped are the string, the null, the row with a text duration, the one with a
  // file URL and the one whose id is an object.
  const { ctrl, ids, platform } = setUp([
    rec(1, { date: '2030-01-02T10:00:00Z' }),
    'junk',
    null,
    rec(2, { duration: '12.5' }),
    rec(3, { url: 'file:///etc/passwd' }),
    rec(4, { id: '4' }),
    { id: { nested: 1 } },
  ])
  await ctrl.actions.doRefresh()
  expect(ids()).toEqual([1, '4'])
  expect(platform.$log.text()).toContain('GET /recordings: dropped 5 entries of the wrong shape')
})

test('a delete while offline keeps the rows: neither the delete nor the fetch got through', async () => {
  const { ctrl, ids, failList, failDelete } = setUp()
  await ctrl.actions.doRefresh()
  failDelete('network-failure')
  failList('network-failure')
  await ctrl.actions.deleteRecording(ctrl.view.recordings![0]!)
  // No fresh list came to put the row back, so the list already on screen has to still hold it
  // after both failures.
  expect(ids()).toEqual([1, 2])
})
