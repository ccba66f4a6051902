/*
 * Checks that no code is loaded ahead until the page has settled, and that one load failing
 * neither rejects the whole call nor holds back the others.
 */
import { expect, test } from 'vitest'

import { createFakePlatform } from '@/platform/fake'

import { prefetchForFirstScreen } from './prefetch'

test('waits for the first screen to be idle, then loads every piece; one that fails does not stop the rest', async () => {
  const platform = createFakePlatform()
  let idle: () => void = () => {}
  platform.$idle.settled = () => new Promise((done) => (idle = done))
  const screens: string[] = []
  const done = prefetchForFirstScreen(platform, [
    async () => void screens.push('confirm'),
    () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  ])
  await Promise.resolve()
  // Still empty on all three counts, because idle has not been signalled yet.
  expect([platform.$loadingOverlay.calls, platform.$alerts.preloads, screens]).toEqual([[], [], []])
  idle()
  await done
  expect([platform.$loadingOverlay.calls, platform.$alerts.preloads, screens]).toEqual([
    ['preload'],
    ['alerts'],
    ['confirm'],
  ])
  // The rejected loader leaves its trace only here; awaiting the call did not throw.
  expect(platform.$log.text()).toContain('prefetch: code not loaded yet')
})
