/*
 * Exercises the recording dialog's service as a whole, wired to fake platform ports but to the
 * real app state and status line. A test opens a show with `modal.show(options())`, acts through
 * `modal.actions`, and makes the outside world answer by emitting player reports, advancing the
 * fake timers or releasing held positions. It then reads `modal.view`, `modal.controls`, the fake
 * player's ordered `calls` and the caller's callbacks. Polling time passes only through
 * `timers.advance`, while position answers, storage and saving go through promises, so those tests
 * must wait for them before checking.
 */
import { describe, expect, test, vi } from 'vitest'

import { createAppState } from '@/app/app-state'
import { PlayerStatus } from '@/platform/audio/definitions'
import { createFakeAudio } from '@/platform/audio/fake'
import { createFakePlatform } from '@/platform/fake'
import { createFakeFileExport } from '@/platform/file-export/fake'
import { createFakeTimers } from '@/platform/timers/fake'
import { StatusLineService } from '@/services/status-line/status-line'

import { type RecordingModalOptions, RecordingModalService, SAVE_FAILED } from './recording-modal'

const SRC = 'http://127.0.0.1:8787/media/7?exp=1&sig=abc'

function setUp(
  audio = createFakeAudio(),
  extra: Partial<ReturnType<typeof createFakePlatform>> = {},
) {
  // `extra` replaces single ports of the fake platform or, when given a whole platform, all of
  // them. The audio and timers passed to the service below are spread last, so those two are
  // replaced regardless of `extra`.
  const platform = { ...createFakePlatform(), ...extra }
  const timers = createFakeTimers()
  const $appState = createAppState()
  const $statusLine = StatusLineService(platform)
  const modal = RecordingModalService({
    ...platform,
    $audio: audio,
    $timers: timers,
    $appState,
    $statusLine,
  })
  // Both callbacks write to one list, so a test can check their order and that neither ran twice.
  const events: string[] = []
  const options = (extra: Partial<RecordingModalOptions> = {}): RecordingModalOptions => ({
    duration: 90,
    src: SRC,
    onClose: vi.fn(() => void events.push('onClose')),
    onDelete: vi.fn(() => void events.push('onDelete')),
    ...extra,
  })
  const dialog = () => platform.$modals.built[0]!
  // Keeps just the first argument of each log call; the status number or error text that follows
  // it is dropped.
  const logged = () => platform.$log.lines.map((l) => l[0])
  return {
    modal,
    platform,
    timers,
    audio,
    $appState,
    $statusLine,
    options,
    events,
    dialog,
    logged,
  }
}

test('an ended session closes the dialog and releases its player, fetching nothing', () => {
  const { modal, audio, dialog, platform, events, options } = setUp()
  modal.show(options())
  platform.$events.emit('session.ended')
  expect(dialog().open).toBe(false)
  expect(audio.players[0]!.released).toBe(true)
  // Neither callback may run when the session ends: the dialog goes away without telling its
  // caller that it was closed.
  expect(events).toEqual([])
})

describe('show', () => {
  test('opens at the start with the Play face and a player at full volume that does not play', () => {
    const { modal, audio, dialog, $appState, options } = setUp()
    modal.show(options())
    // `position` is what the display shows and starts as the string '0', while `at` is the seek
    // bar's number. `toEqual` compares the whole view, so a field added to it has to be added here
    // too.
    expect(modal.view).toEqual({
      position: '0',
      duration: 90,
      playerStatePaused: true,
      problem: '',
      at: 0,
      title: '',
      renamable: false,
    })
    // The exact list matters: no 'play', and no rate call either, since a rate is sent to a new
    // player only when it differs from 1.
    expect(audio.last).toMatchObject({ src: SRC, volume: 1, calls: ['volume'] })
    expect(dialog().open).toBe(true)
    expect($appState.recordingModal).toBeDefined()
  })

  test('a second show builds nothing new, resets the state and gives back an unclosed player', () => {
    const { modal, audio, platform, timers, options } = setUp()
    modal.show(options())
    // Starts the poll and leaves the show open, so the second `show` has to clean up both the
    // player and the timer itself.
    modal.actions.playPause()
    modal.show(options({ duration: 12, src: 'https://media.example/2' }))
    expect(platform.$modals.built).toHaveLength(1)
    expect(audio.players[0]!.released).toBe(true)
    expect(timers.running).toBe(0)
    expect(modal.view).toEqual({
      position: '0',
      duration: 12,
      playerStatePaused: true,
      problem: '',
      at: 0,
      title: '',
      renamable: false,
    })
  })

  // The two rows fail at different points: the first player is created and then reports an error,
  // while the second address is refused before any player is made.
  test.each([
    ['a failing address', SRC, (p: ReturnType<typeof createFakeAudio>) => p.last!.fail()],
    ['an address that is not http(s)', 'javascript:alert(1)', () => {}],
  ])('%s logs "error loading media" and the dialog stays usable', (_, src, fail) => {
    const { modal, audio, dialog, options, logged } = setUp()
    const opts = options({ src })
    modal.show(opts)
    fail(audio)
    expect(logged()).toContain('error loading media')
    expect(dialog().open).toBe(true)
    modal.actions.closeModal()
    expect(opts.onClose).toHaveBeenCalledOnce()
    // Holds for both rows: the failed player was released on closing, and the refused address has
    // no player to find.
    expect(audio.players.filter((p) => p.src === src && !p.released)).toEqual([])
  })
})

describe('audio that cannot load', () => {
  // Only `available: false` selects the "Still processing" text, so `true` and a missing value
  // both end in the general message.
  test.each<[string, Partial<RecordingModalOptions>, string]>([
    ['a ready one (the network down)', { available: true }, "Can't load this recording"],
    ['one whose readiness was not told', {}, "Can't load this recording"],
  ])('%s: the card says why', (_, extra, problem) => {
    const { modal, audio, options, logged } = setUp()
    modal.show(options(extra))
    expect(modal.view.problem).toBe('')
    audio.last!.fail(new Error('MEDIA_ERR_NETWORK'))
    expect(modal.view.problem).toBe(problem)
    expect(logged()).toContain('error loading media')
  })

  test('Play after a failure starts a new player for the same address, and the dialog stays', () => {
    const { modal, audio, dialog, options } = setUp()
    modal.show(options())
    const first = audio.last!
    first.fail()
    modal.actions.playPause()
    expect(first.released).toBe(true)
    expect(audio.players).toHaveLength(2)
    // The replacement is set up from scratch, volume first, and then told to play in the same tap;
    // the user need not press Play a second time.
    expect(audio.last).toMatchObject({ src: SRC, volume: 1, calls: ['volume', 'play'] })
    expect(modal.view).toMatchObject({ playerStatePaused: false, problem: '' })
    expect(dialog().open).toBe(true)
    // Pause is the same player's again.
    modal.actions.playPause()
    expect(audio.players).toHaveLength(2)
    expect(audio.last!.calls).toContain('pause')
  })

  test('a new show clears what the last one said; an address that is not http(s) is never retried', () => {
    const { modal, audio, options } = setUp()
    modal.show(options({ src: 'file:///etc/passwd' }))
    expect(modal.view.problem).toBe("Can't load this recording")
    // The show is marked failed, but a retry also requires an http(s) address, and with no player
    // there is nothing else for Play to do.
    modal.actions.playPause()
    expect(audio.players).toHaveLength(0)
    modal.show(options())
    expect(modal.view.problem).toBe('')
  })
})

describe('playing, pausing and the position poll', () => {
  test('Play runs the poll every 500 ms; the display follows the position', () => {
    const { modal, audio, timers, options, logged } = setUp()
    modal.show(options())
    modal.actions.playPause()
    expect(modal.view.playerStatePaused).toBe(false)
    expect(timers.running).toBe(1)
    audio.last!.position = 1.5
    // Ticks fall at 500, 1000 and 1500 ms, which gives the three position requests counted below.
    timers.advance(1500)
    expect(audio.last!.calls.filter((c) => c === 'position')).toHaveLength(3)
    return Promise.resolve().then(() => {
      expect(modal.view.position).toBe(1.5)
      // Two reports came in and one of them logged 'running'. The other logged nothing of its own,
      // so it was neither running, paused nor stopped, and it left the view alone.
      expect(logged()).toEqual(['STATUS:', 'STATUS:', 'running'])
    })
  })

  test('Pause shows the start and the Play face, stops the poll, and Play resumes the same player', async () => {
    const { modal, audio, timers, options, logged } = setUp()
    modal.show(options())
    modal.actions.playPause()
    audio.last!.position = 4
    timers.advance(500)
    await Promise.resolve()
    modal.actions.playPause()
    expect(modal.view).toMatchObject({ position: '0', playerStatePaused: true })
    expect(timers.running).toBe(0)
    expect(logged()).toContain('stopped')
    // Counted after Pause because pausing itself asks the player once for its position, for the
    // seek bar. From here on the count must stand still.
    const asked = audio.last!.calls.length
    timers.advance(5000)
    expect(audio.last!.calls).toHaveLength(asked)

    modal.actions.playPause()
    // Resuming is the player's own play, not a new player from the start.
    expect(audio.players).toHaveLength(1)
    // Two plays on a single player: the first start and the resume.
    expect(audio.last!.calls.filter((c) => c === 'play')).toHaveLength(2)
    expect(timers.running).toBe(1)
  })

  test('the end of playback returns to the start display and stops the poll', () => {
    const { modal, audio, timers, options } = setUp()
    modal.show(options())
    modal.actions.playPause()
    audio.last!.emit(PlayerStatus.stopped)
    expect(modal.view).toMatchObject({ position: '0', playerStatePaused: true })
    expect(timers.running).toBe(0)
  })

  test('a position answer that arrives after Pause does not move the display', async () => {
    const { modal, audio, timers, options } = setUp(createFakeAudio({ holdPositions: true }))
    modal.show(options())
    modal.actions.playPause()
    audio.last!.position = 3
    timers.advance(500)
    modal.actions.playPause()
    // The tick's request is answered only now. Pause has already cleared `show.poll`, so the
    // callback finds that its own poll is no longer the current one and drops the 3.
    audio.last!.answerPositions()
    await Promise.resolve()
    expect(modal.view.position).toBe('0')
  })

  test('a repeated running report keeps one poll', () => {
    const { modal, audio, timers, options } = setUp()
    modal.show(options())
    modal.actions.playPause()
    // Statuses are passed through `Number` before they are compared, so a report that arrives as a
    // string counts like the numeric one.
    audio.last!.emit('2' as unknown as number)
    // Each running report cancels the old timer before starting another: two were started, one is
    // left.
    expect(timers.started).toBe(2)
    expect(timers.running).toBe(1)
  })
})

describe('the seek bar', () => {
  test('shows the real position while playing and paused; the display alone goes back to the start', async () => {
    const { modal, audio, timers, options } = setUp()
    modal.show(options())
    modal.actions.playPause()
    audio.last!.position = 12
    timers.advance(500)
    await Promise.resolve()
    expect(modal.view).toMatchObject({ position: 12, at: 12 })
    // Set after the last tick and with no further advance, so 13.5 can reach the view only through
    // the request made at the pause.
    audio.last!.position = 13.5
    modal.actions.playPause()
    // The answer arrives in a promise callback after `playPause` returns, hence the retrying
    // check.
    await expect.poll(() => modal.view.at).toBe(13.5)
    expect(modal.view.position).toBe('0')
    // Moved while paused: the audio goes there, and plays on from there.
    modal.actions.seek(40)
    expect(audio.last!.calls.at(-1)).toBe('seek 40')
    // While paused, a seek moves `at` but leaves `position` at '0'; while playing it would move
    // both.
    expect(modal.view).toMatchObject({ position: '0', at: 40 })
    audio.last!.emit(PlayerStatus.stopped)
    // The end of playback resets the seek bar, where a pause would have kept it at the player's
    // position.
    expect(modal.view.at).toBe(0)
  })

  // With a length of 90, 500 is cut to min(90, 500) = 90 and -5 is raised to 0. NaN is dropped
  // before the player is called, so the last call is still the 'volume' from loading.
  test.each([
    [-5, 0],
    [500, 90],
    [NaN, undefined],
  ])('a move to %s goes to %s, within the recording', (to, reached) => {
    const { modal, audio, options } = setUp()
    modal.show(options())
    modal.actions.seek(to)
    expect(audio.last!.calls.at(-1)).toBe(reached === undefined ? 'volume' : `seek ${reached}`)
  })

  test('a position asked for at a pause is not shown once playback has ended', async () => {
    const { modal, audio, options } = setUp(createFakeAudio({ holdPositions: true }))
    modal.show(options())
    modal.actions.playPause()
    audio.last!.position = 90
    modal.actions.playPause()
    // This second report raises `show.reports`, so the answer to the pause's request carries an
    // outdated number and is ignored. Without that, the late 90 would overwrite the 0.
    audio.last!.emit(PlayerStatus.stopped)
    audio.last!.answerPositions()
    await Promise.resolve()
    expect(modal.view.at).toBe(0)
  })
})

describe('the lock screen', () => {
  test("names the recording, follows play and pause, takes the system's controls, and is cleared at Done", async () => {
    const { modal, audio, options, platform } = setUp()
    const session = platform.$mediaSession.state
    modal.show(options({ title: 'Call with Ana' }))
    expect(session.about).toEqual({ title: 'Call with Ana', artist: 'Tessivo' })
    session.handlers!.play()
    expect(session.playing).toBe(true)
    // Were this handler a plain toggle like the dialog's button, the second call would pause the
    // audio.
    session.handlers!.play() // already playing: no second start
    expect(audio.last!.calls.filter((c) => c === 'play')).toHaveLength(1)
    session.handlers!.seekTo(30)
    expect(audio.last!.calls.at(-1)).toBe('seek 30')
    audio.last!.position = 30
    // A relative move first asks the player where it is, then seeks: 30 - 10 = 20. The request is
    // asynchronous, so the seek is waited for.
    session.handlers!.seekBy(-10)
    await expect.poll(() => audio.last!.calls.at(-1)).toBe('seek 20')
    session.handlers!.pause()
    expect(session.playing).toBe(false)
    modal.actions.closeModal()
    expect(session.about).toBeUndefined()
  })
})

describe('a recording still processing', () => {
  function processing() {
    const set = setUp()
    let fresh: { src: string; duration: number; available: boolean } | undefined
    // Reads `fresh` when it is called. Until `ready()` has run it answers undefined, which the
    // check treats as not ready and keeps asking.
    const refresh = vi.fn(async () => fresh)
    set.modal.show(set.options({ available: false, refresh }))
    return {
      ...set,
      refresh,
      // The changed address lets a test tell the player for the ready recording from the one made
      // when the show opened.
      ready: () => (fresh = { src: SRC + '&v=2', duration: 61, available: true }),
    }
  }

  test('says "Still processing" and asks again every 10 s while it shows', async () => {
    const { modal, refresh, timers } = processing()
    expect(modal.view.problem).toBe('Still processing')
    // `advance` runs the ticks at 10, 20 and 30 s in one go, before any answer is handled, so
    // three requests are expected.
    timers.advance(30_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    modal.actions.closeModal()
    timers.advance(30_000)
    expect(refresh).toHaveBeenCalledTimes(3)
    // Closing must cancel the check as well as the playback poll; a forgotten timer would go on
    // fetching for a dialog that is gone.
    expect(timers.running).toBe(0)
  })

  test('Play asks at once, and plays the ready recording from its new address', async () => {
    const { modal, refresh, audio, timers, ready } = processing()
    modal.actions.playPause()
    expect(refresh).toHaveBeenCalledTimes(1)
    // Lets the first, still empty, answer through. The tap is remembered in `show.playWanted`, so
    // a later answer can start playback without another one.
    await Promise.resolve()
    expect(modal.view).toMatchObject({ problem: 'Still processing', playerStatePaused: true })
    ready()
    timers.advance(10_000)
    await expect.poll(() => modal.view.playerStatePaused).toBe(false)
    expect(audio.last).toMatchObject({ src: SRC + '&v=2', released: false })
    // The player opened for the old address is given back when the new one is loaded, so two are
    // not held at once.
    expect(audio.players[0]!.released).toBe(true)
    expect(modal.view).toMatchObject({ problem: '', duration: 61 })
    // Ready: no more asking.
    timers.advance(60_000)
    // One request came from Play and one from the 10 s tick. The takeover cancelled the timer, so
    // a further minute adds none.
    expect(refresh).toHaveBeenCalledTimes(2)
  })

  test('without Play, a recording that becomes ready waits for it', async () => {
    const { modal, audio, timers, ready } = processing()
    ready()
    timers.advance(10_000)
    await expect.poll(() => modal.view.problem).toBe('')
    // `playWanted` was not set, so the takeover loads the player and stops there.
    expect(audio.last!.calls).not.toContain('play')
    modal.actions.playPause()
    expect(modal.view.playerStatePaused).toBe(false)
  })
})

describe('Done and Delete', () => {
  test('Done while playing releases the player, stops the poll, hides, then calls onClose once', () => {
    const { modal, audio, timers, dialog, options, events } = setUp()
    const opts = options()
    modal.show(opts)
    modal.actions.playPause()
    modal.actions.closeModal()
    expect(audio.last!.released).toBe(true)
    expect(timers.running).toBe(0)
    expect(dialog().open).toBe(false)
    // The show has ended, so a second Done must not call `onClose` again, and Play must find no
    // player to start.
    modal.actions.closeModal()
    modal.actions.playPause()
    expect(events).toEqual(['onClose'])
    expect(opts.onDelete).not.toHaveBeenCalled()
  })

  test('Delete while playing stops the sound before the caller deletes', () => {
    const { modal, audio, timers, dialog, options } = setUp()
    let releasedFirst: boolean | undefined
    // The released flag is read inside the callback. Checking it after the action would pass even
    // if the sound had stopped too late.
    const opts = options({ onDelete: () => void (releasedFirst = audio.last!.released) })
    modal.show(opts)
    modal.actions.playPause()
    modal.actions.deleteRecording()
    expect(releasedFirst).toBe(true)
    expect(timers.running).toBe(0)
    expect(dialog().open).toBe(false)
  })

  test('a dismissal without Done ends the show as Done does', () => {
    const { modal, audio, timers, options, events } = setUp()
    modal.show(options())
    modal.actions.playPause()
    // Stands for the dialog being closed by other means than its buttons; it must release the
    // player and stop the poll just the same.
    modal.actions.dismissed()
    // The host's own dismissal follows our "Done" too; it must not close twice.
    modal.actions.dismissed()
    expect(audio.last!.released).toBe(true)
    expect(timers.running).toBe(0)
    expect(events).toEqual(['onClose'])
  })
})

describe('without an audio player', () => {
  test('the dialog opens, Play does nothing, Done and Delete work', () => {
    const { modal, timers, dialog, options, events } = setUp(createFakeAudio({ available: false }))
    modal.show(options())
    expect(dialog().open).toBe(true)
    modal.actions.playPause()
    expect(modal.view.playerStatePaused).toBe(true)
    // `started` counts timers that were cancelled too, so 0 means that no poll was begun at all,
    // not merely that none is left.
    expect(timers.started).toBe(0)
    modal.actions.closeModal()
    modal.show(options())
    modal.actions.deleteRecording()
    // One entry for each show: deleting reports `onDelete` alone, without an `onClose` beside it.
    expect(events).toEqual(['onClose', 'onDelete'])
  })
})

describe('speed', () => {
  test('a chosen speed applies to the playing recording, the next one and the next start', async () => {
    const first = setUp()
    first.modal.show(first.options())
    first.modal.actions.playPause()
    first.modal.actions.setRate(1.5)
    expect(first.audio.last!.rate).toBe(1.5)
    expect(first.modal.controls.rate).toBe(1.5)
    first.modal.actions.closeModal()
    first.modal.show(first.options())
    // The speed outlives the show: the next player receives it while loading, after the volume and
    // before any play.
    expect(first.audio.last!.calls).toEqual(['volume', 'rate 1.5'])
    // Storing is asynchronous and not awaited by `setRate`, so the test waits until the value has
    // arrived.
    await vi.waitFor(() =>
      expect(first.platform.$sessionStore.values.get('playbackRate')).toBe(1.5),
    )

    // A new start of the app: the dialog reads the speed back.
    const { modal, audio, options } = setUp(
      createFakeAudio(),
      createFakePlatform(Object.fromEntries(first.platform.$sessionStore.values)),
    )
    modal.show(options())
    // The stored speed is read asynchronously, so it may reach a player that has already been
    // loaded at normal speed.
    await vi.waitFor(() => expect(audio.last!.rate).toBe(1.5))
    expect(modal.controls.rate).toBe(1.5)
  })

  // The string '2' is in the list to show that a value must be a number as well as an offered
  // speed; it is not converted.
  test.each([0.5, 3, NaN, '2'])('%j is not a speed on offer and changes nothing', (rate) => {
    const { modal, audio, options } = setUp()
    modal.show(options())
    modal.actions.setRate(rate as number)
    expect([modal.controls.rate, audio.last!.rate]).toEqual([1, 1])
  })

  test.each([[7], ['fast'], [null]])('a stored %j is ignored: normal speed', async (stored) => {
    const { modal, audio, options } = setUp(
      createFakeAudio(),
      createFakePlatform({ playbackRate: stored }),
    )
    modal.show(options())
    // Gives the read of the store time to finish. Checked sooner, the test would pass simply
    // because nothing had been read yet.
    await new Promise((settled) => setTimeout(settled, 0))
    expect([modal.controls.rate, audio.last!.calls]).toEqual([1, ['volume']])
  })
})

describe('skipping 15 s', () => {
  // Columns are name, playing, start, skip, seek target and shown position. The ends are cut at 0
  // and 90: 5 - 15 = -10 becomes 0 and 80 + 15 = 95 becomes 90.
  test.each([
    ['forward while playing', true, 10, 15, 25, 25],
    ['back while playing', true, 40, -15, 25, 25],
    ['back past the start', true, 5, -15, 0, 0],
    ['forward past the end', true, 80, 15, 90, 90],
    ['forward while paused: the display keeps the start', false, 10, 15, 25, '0'],
  ])('%s', async (_, playing, from, by, to, shown) => {
    const { modal, audio, options } = setUp()
    modal.show(options({ duration: 90 }))
    if (playing) modal.actions.playPause()
    audio.last!.position = from
    await modal.actions.skip(by)
    expect(audio.last!.calls.filter((c) => c.startsWith('seek'))).toEqual([`seek ${to}`])
    // No timer is advanced here, so the shown position comes from the seek itself and not from a
    // poll.
    expect(modal.view.position).toBe(shown)
  })

  test('a paused skip resumes from where it went', async () => {
    const { modal, timers, options } = setUp()
    modal.show(options())
    await modal.actions.skip(15)
    modal.actions.playPause()
    // The first poll after resuming reads the player's own position, which proves that the skip
    // moved the audio and not just the seek bar.
    timers.advance(500)
    await Promise.resolve()
    expect(modal.view.position).toBe(15)
  })

  test('without a player, or after Done, skip does nothing', async () => {
    const none = setUp(createFakeAudio({ available: false }))
    none.modal.show(none.options())
    await expect(none.modal.actions.skip(15)).resolves.toBeUndefined()

    const { modal, audio, options } = setUp()
    modal.show(options())
    modal.actions.closeModal()
    await modal.actions.skip(15)
    expect(audio.last!.calls.some((c) => c.startsWith('seek'))).toBe(false)
  })

  test('a position answered after Done moves nothing', async () => {
    const { modal, audio, options } = setUp(createFakeAudio({ holdPositions: true }))
    modal.show(options())
    const skipping = modal.actions.skip(15)
    // `skip` is now waiting for the position and already holds the player. When the answer comes,
    // it must find that its show has ended and leave that player alone.
    modal.actions.closeModal()
    audio.last!.answerPositions()
    await skipping
    expect(audio.last!.calls.some((c) => c.startsWith('seek'))).toBe(false)
  })
})

describe('save', () => {
  // Months count from 0, so 11 is December. Building the date from local parts makes the expected
  // file name the same in every time zone.
  const DATE = new Date(2026, 11, 24, 15, 4, 5).getTime() // the phone's own time

  test('hands the address and the dated name to the port, with progress while it runs', async () => {
    const $fileExport = createFakeFileExport({
      progressSteps: [{ loaded: 10 }, { loaded: 50, total: 200 }, { loaded: 200, total: 200 }],
    })
    const { modal, options } = setUp(createFakeAudio(), { $fileExport })
    modal.show(options({ date: DATE }))
    const fractions: Array<number | undefined> = []
    const saving = modal.actions.save()
    // Reads the fraction before each yield, so one progress step is seen per turn. The loop relies
    // on the fake advancing one step for each promise turn.
    for (let i = 0; i < 3; i++) {
      fractions.push(modal.controls.saving?.fraction)
      await Promise.resolve()
    }
    expect(modal.controls.saving).toBeDefined()
    await modal.actions.save() // a second tap while saving starts nothing
    await saving
    expect(fractions).toEqual([undefined, 0.25, 1])
    expect(modal.controls.saving).toBeUndefined()
    // One entry, although Save was called twice. The time is written with dots, and the name
    // carries no file extension.
    expect($fileExport.saved).toEqual([{ src: SRC, name: 'Tessivo 2026-12-24 15.04.05' }])
  })

  test('a failure is logged without the signed address, and Save can be tried again', async () => {
    const $fileExport = createFakeFileExport({
      fail: new Error('the file did not arrive (HTTP 404)'),
    })
    const { modal, options, platform, $statusLine } = setUp(createFakeAudio(), { $fileExport })
    modal.show(options())
    // The action resolves even when the export fails; the user learns of it from the status line
    // and the cause goes to the log.
    await expect(modal.actions.save()).resolves.toBeUndefined()
    expect($statusLine.view.text).toBe(SAVE_FAILED)
    expect(platform.$log.text()).toContain('recording not saved')
    expect(platform.$log.text()).toContain('HTTP 404')
    // The address in `SRC` carries a `sig=` parameter, so this would catch the address being
    // written to the log along with the error.
    expect(platform.$log.text()).not.toContain('sig=')
    expect(modal.controls.saving).toBeUndefined()
  })

  test.each([['an address that is not http(s)', 'file:///etc/passwd']])(
    '%s is not fetched',
    async (_, src) => {
      const $fileExport = createFakeFileExport()
      const { modal, options } = setUp(createFakeAudio(), { $fileExport })
      modal.show(options({ src }))
      await modal.actions.save()
      // The address has to be rejected before the export port is called, so the port records
      // nothing.
      expect($fileExport.saved).toEqual([])
    },
  )
})
