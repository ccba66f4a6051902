/*
 * Checks playback on its own, with fake audio, timers, log and media session but the real lock
 * screen and position poll. Each test loads a 60-second show through `setUp`, then drives it from
 * two sides: calls on `playback`, as a dialog would make them, and reports emitted by the fake
 * player. Results are read from the shared reactive `view` and `controls`, the list of players and
 * the count of running timers. Polled positions come back through promises, so a test has to yield
 * before reading them.
 */
import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'

import { PlayerStatus } from '@/platform/audio/definitions'
import { createFakeAudio } from '@/platform/audio/fake'
import { createFakeLog } from '@/platform/log/definitions'
import { createFakeMediaSession } from '@/platform/media-session/fake'
import { createFakeTimers } from '@/platform/timers/fake'

import { useLockScreen } from './lock-screen'
import { usePlayback } from './playback'
import { POSITION_POLL_MS } from './position-poll'
import { newShow, type PlayerControls, type RecordingView, type Show, startingView } from './show'

const SRC = 'https://media.example/7?sig=abc'

/**
 * With `holdStart` the fake does not report running by itself after `play()`, so the wait between
 * Play and sound lasts until a test emits the status. Tests that need playback to start at once
 * pass a fake without it.
 */
function setUp(audio = createFakeAudio({ holdStart: true }), src = SRC) {
  const view = reactive<RecordingView>(startingView())
  const controls = reactive<PlayerControls>({ rate: 1, loading: false })
  const timers = createFakeTimers()
  const $mediaSession = createFakeMediaSession()
  const lockScreen = useLockScreen({ $mediaSession, controls, fallbackTitle: 'Play Recording' })
  let show: Show | undefined = newShow({ src, duration: 60, onClose() {}, onDelete() {} })
  const playback = usePlayback({
    $audio: audio,
    $timers: timers,
    $log: createFakeLog(),
    view,
    controls,
    lockScreen,
    live: () => show,
  })
  playback.load(show)
  const gone = () => void (show = undefined)
  // `show` is read once here, so `t.show` stays the loaded show after `gone()`; what changes is
  // the answer of `live()`.
  return { view, controls, timers, audio, playback, show, gone, session: $mediaSession.state }
}

describe('loading: from Play until the audio sounds', () => {
  test.each<[string, (t: ReturnType<typeof setUp>) => void, boolean, Partial<RecordingView>]>([
    ['Play, the audio not yet heard', () => {}, true, { playerStatePaused: true, problem: '' }],
    [
      'the audio sounds',
      ({ audio }) => audio.last!.emit(PlayerStatus.running),
      false,
      { playerStatePaused: false },
    ],
    [
      'the audio fails to load',
      ({ audio }) => audio.last!.fail(),
      false,
      { playerStatePaused: true, problem: "Can't load this recording" },
    ],
    [
      'the player is paused by the system first',
      ({ audio }) => audio.last!.emit(PlayerStatus.paused),
      false,
      { playerStatePaused: true },
    ],
    ['the dialog closes', ({ playback, show }) => playback.release(show), false, {}],
  ])('%s', (_, then, loading, shown) => {
    const t = setUp()
    t.playback.playPause(t.show)
    then(t)
    expect(t.controls.loading).toBe(loading)
    // The closing row expects `{}`, which matches any view: `release` resets `loading` but leaves
    // the view alone.
    expect(t.view).toMatchObject(shown)
  })

  test('Play again after a failure loads a new player and waits for it again', () => {
    const t = setUp()
    t.playback.playPause(t.show)
    t.audio.last!.fail()
    t.playback.playPause(t.show)
    expect(t.audio.players).toHaveLength(2)
    expect(t.audio.players[0]!.released).toBe(true)
    expect(t.controls.loading).toBe(true)
    t.audio.last!.emit(PlayerStatus.running)
    expect(t.view).toMatchObject({ playerStatePaused: false, problem: '' })
  })

  test('without an audio player, Play shows no wait', () => {
    const t = setUp(createFakeAudio({ available: false }))
    t.playback.playPause(t.show)
    expect(t.controls.loading).toBe(false)
  })
})

describe('the position poll', () => {
  test('runs only while playing, and its answers move the display, the seek bar and the lock screen', async () => {
    const t = setUp(createFakeAudio())
    t.playback.playPause(t.show)
    t.audio.last!.position = 12
    t.timers.advance(POSITION_POLL_MS)
    // The poll applies its answer in a promise callback; without this yield the view would still
    // hold its starting values.
    await Promise.resolve()
    expect(t.view).toMatchObject({ position: 12, at: 12 })
    expect(t.session.at).toBe(12)
    t.playback.playPause(t.show)
    expect(t.timers.running).toBe(0)
  })

  test('a report from a show no longer on screen changes nothing', () => {
    const t = setUp()
    t.gone()
    t.audio.last!.emit(PlayerStatus.running)
    expect(t.view.playerStatePaused).toBe(true)
    expect(t.timers.running).toBe(0)
  })
})

describe('seeking', () => {
  // With a length of 60, 99 becomes min(60, max(0, 99)) = 60 and -5 becomes 0. NaN is refused
  // before any seek, so its 0 is the untouched starting value.
  test.each<[number, number]>([
    [30, 30],
    [-5, 0],
    [99, 60],
    [NaN, 0],
  ])('to %j lands at %j, within the recording', (to, at) => {
    const t = setUp()
    t.playback.seekTo(t.show, to)
    expect(t.view.at).toBe(at)
  })
})

test('an address that is not http(s) makes no player and says it cannot load', () => {
  const t = setUp(createFakeAudio(), 'file:///etc/passwd')
  expect(t.audio.players).toHaveLength(0)
  expect(t.view.problem).toBe("Can't load this recording")
})
