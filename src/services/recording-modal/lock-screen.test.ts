/*
 * Checks what the lock screen helper passes to the media session: the title with its fallback, and
 * the position together with the current speed.
 */
import { expect, test } from 'vitest'
import { reactive } from 'vue'

import { createFakeMediaSession } from '@/platform/media-session/fake'

import { useLockScreen } from './lock-screen'

const handlers = { play() {}, pause() {}, seekTo() {}, seekBy() {} }

test.each<[string | undefined, string]>([
  ['Call with Ana', 'Call with Ana'],
  ['', 'Play Recording'],
  [undefined, 'Play Recording'],
])('a recording called %j is shown as %j, by the app', (title, shown) => {
  const $mediaSession = createFakeMediaSession()
  const lock = useLockScreen({
    $mediaSession,
    controls: { rate: 1 },
    fallbackTitle: 'Play Recording',
  })
  lock.announce(title, handlers)
  expect($mediaSession.state.about).toEqual({ title: shown, artist: 'Tessivo' })
  lock.end()
  expect($mediaSession.state.about).toBeUndefined()
})

test('the position goes out at the speed chosen at that moment', () => {
  const calls: unknown[][] = []
  const $mediaSession = {
    ...createFakeMediaSession(),
    // Replaces the fake's method to record the exact arguments of each call.
    position: (...args: unknown[]) => void calls.push(args),
  }
  const controls = reactive({ rate: 1 })
  const lock = useLockScreen({ $mediaSession, controls, fallbackTitle: 'Play Recording' })
  lock.position(5, 60)
  // The helper reads `controls.rate` at each call; a speed copied when it was set up would still
  // send 1 for the second position.
  controls.rate = 1.5
  lock.position(6, 60)
  expect(calls).toEqual([
    [5, 60, 1],
    [6, 60, 1.5],
  ])
})
