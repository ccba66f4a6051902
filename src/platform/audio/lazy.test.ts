/*
 * Drives the lazy audio port and the lazy media session with loaders whose outcome the test
 * decides. Apart from the case without audio, a test talks to the adapter while its code is still
 * on the way, then lets the load arrive or fail, waits for the promise chains to run, and looks at
 * what the fake behind it was told. That separates what is queued, what is dropped and what goes
 * straight through.
 */
import { describe, expect, test, vi } from 'vitest'

import { lazyImport } from '@/lazy'

import { createLazyMediaSession } from '../media-session/lazy'
import type { AudioPort } from './definitions'
import { createFakeAudio } from './fake'
import { createLazyAudio } from './lazy'

const callbacks = () => ({ onSuccess: vi.fn(), onError: vi.fn(), onStatus: vi.fn() })
/**
 * setImmediate fires after the promise queue has drained, so every then and catch hanging on a
 * settled load has run by then. A single awaited promise could resume too early.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

/** A loader the test answers: each load waits for `arrive` or `fail`. */
function heldLoader<T>(code: T) {
  // One entry per load, in order: held[0] settles the first attempt, held[1] the one after a
  // failure.
  const held: Array<{ arrive(): void; fail(): void }> = []
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) =>
        held.push({ arrive: () => resolve(code), fail: () => reject(new Error('offline')) }),
      ),
  )
  // The adapter gets the wrapped `load`; `loads` is the bare mock underneath, so its count tells
  // how often the import really started.
  return { load: lazyImport(load), loads: load, held }
}

describe("the audio port, its adapter's code loading with the first player", () => {
  test('what the player is told before the code is there is done in order once it is, and directly afterwards', async () => {
    const fake = createFakeAudio()
    const { load, held } = heldLoader<AudioPort>(fake)
    const cb = callbacks()
    const player = createLazyAudio(load, true).createPlayer('https://media/1.mp3', cb)!
    player.setVolume(1)
    player.setRate(1.5)
    player.play()
    const position = player.getCurrentPosition()
    // Nothing is made yet: volume, rate and play wait in the queue, and the position request waits
    // for the load itself.
    expect(fake.players).toHaveLength(0)
    held[0]!.arrive()
    await settle()
    expect(fake.last!.src).toBe('https://media/1.mp3')
    expect(fake.last!.volume).toBe(1)
    expect(fake.last!.rate).toBe(1.5)
    expect(cb.onStatus).toHaveBeenCalledWith(2)
    await expect(position).resolves.toBe(0)
    // A lazy player also answers 0 when it has nothing to ask, so moving the fake to 4 shows that
    // the answer comes from the real player.
    fake.last!.position = 4
    await expect(player.getCurrentPosition()).resolves.toBe(4)
    // Loaded, a Pause reaches the audio at once, within the tap.
    player.pause()
    // There is no settle before this check: it holds only if pause runs synchronously, without
    // passing through a promise.
    expect(cb.onStatus).toHaveBeenLastCalledWith(3)
    expect(cb.onError).not.toHaveBeenCalled()
  })

  test("code that did not load is the player's error, and the next player loads it again; a player given back before the code came is never made", async () => {
    const fake = createFakeAudio()
    const { load, loads, held } = heldLoader<AudioPort>(fake)
    const audio = createLazyAudio(load, true)
    const first = callbacks()
    audio.createPlayer('https://media/1.mp3', first)!.play()
    held[0]!.fail()
    await settle()
    expect(first.onError).toHaveBeenCalledTimes(1)
    expect(fake.players).toHaveLength(0)

    const second = callbacks()
    const player = audio.createPlayer('https://media/1.mp3', second)!
    player.release()
    // The release came first, so the arriving code finds the player given back and stops before
    // createPlayer. That held[1] exists at all shows the failed load was not kept.
    held[1]!.arrive()
    await settle()
    expect(loads).toHaveBeenCalledTimes(2)
    expect(fake.players).toHaveLength(0)
    expect(second.onError).not.toHaveBeenCalled()
    expect(second.onStatus).not.toHaveBeenCalled()
  })

  test('where the platform has no audio, no player', () => {
    // A bare mock is enough as loader: the port returns before calling it when audio is
    // unavailable.
    expect(createLazyAudio(vi.fn(), false).createPlayer('https://media/1.mp3', callbacks())).toBe(
      undefined,
    )
  })
})

describe("the media session, its adapter's code loading with the first recording", () => {
  const fakeSession = () => {
    const calls: string[] = []
    return {
      calls,
      // `void` discards the new length that push returns, so the method gives back nothing.
      start: (about: { title: string }) => void calls.push(`start ${about.title}`),
      playing: (playing: boolean) => void calls.push(`playing ${playing}`),
      position: (at: number) => void calls.push(`at ${at}`),
      end: () => void calls.push('end'),
    }
  }
  const handlers = { play() {}, pause() {}, seekTo() {}, seekBy() {} }

  test('what it is told while the code loads is shown in order once it is there; code that did not load shows nothing, and the next recording loads it again', async () => {
    const session = fakeSession()
    const { load, held } = heldLoader(session)
    const lazy = createLazyMediaSession(load)
    lazy.start({ title: 'One', artist: 'Tessivo' }, handlers)
    lazy.playing(true)
    lazy.position(3, 10, 1)
    held[0]!.fail()
    await settle()
    lazy.end()
    expect(session.calls).toEqual([])

    lazy.start({ title: 'Two', artist: 'Tessivo' }, handlers)
    lazy.playing(true)
    held[1]!.arrive()
    await settle()
    // Told after the load, so it needs no settle. The list below also proves that nothing queued
    // for "One" leaked into "Two": no "start One" and no "at 3".
    lazy.position(5, 10, 1)
    expect(session.calls).toEqual(['start Two', 'playing true', 'at 5'])
  })
})
