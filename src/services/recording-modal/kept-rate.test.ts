/*
 * Checks which speeds are taken from the session store and which are written back. `setUp` records
 * each speed handed to `apply`, and the tests await `read` before looking, because the stored
 * value arrives asynchronously.
 */
import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'

import { createFakeLog } from '@/platform/log/definitions'
import { createFakeSessionStore } from '@/platform/session-store/fake'

import { PLAYBACK_RATE_KEY, useKeptRate } from './kept-rate'

function setUp(
  stored: Record<string, unknown> = {},
  $sessionStore = createFakeSessionStore(stored),
) {
  const controls = reactive({ rate: 1 })
  const applied: number[] = []
  const $log = createFakeLog()
  const kept = useKeptRate({ $sessionStore, $log, controls, apply: (r) => void applied.push(r) })
  return { kept, controls, applied, $sessionStore, $log }
}

describe('the kept speed', () => {
  // Normal speed is accepted but not applied, as the player already runs at it. 7 is not on offer
  // and '2' is not a number, so both are ignored.
  test.each<[unknown, number, number[]]>([
    [1.5, 1.5, [1.5]],
    [2, 2, [2]],
    [1, 1, []],
    [undefined, 1, []],
    [7, 1, []],
    ['2', 1, []],
    [null, 1, []],
  ])('a stored %j starts at %j', async (stored, rate, applied) => {
    const t = setUp(stored === undefined ? {} : { [PLAYBACK_RATE_KEY]: stored })
    await t.kept.read
    expect(t.controls.rate).toBe(rate)
    expect(t.applied).toEqual(applied)
  })

  test.each<[unknown, number, boolean]>([
    [1.25, 1.25, true],
    [2, 2, true],
    [0.5, 1, false],
    [3, 1, false],
    [NaN, 1, false],
  ])('choosing %j plays at %j, kept: %j', async (chosen, rate, kept) => {
    const t = setUp()
    t.kept.setRate(chosen as number)
    await t.kept.read
    expect(t.controls.rate).toBe(rate)
    // A refused speed must leave the store untouched, or it would replace a valid earlier choice.
    expect(t.$sessionStore.writes).toEqual(kept ? [[PLAYBACK_RATE_KEY, rate]] : [])
  })

  test('a choice made before the stored speed is read wins', async () => {
    const t = setUp({ [PLAYBACK_RATE_KEY]: 2 })
    // Made while the read is still pending: it sets `chosen`, so the stored 2 is dropped when it
    // arrives.
    t.kept.setRate(1.5)
    await t.kept.read
    expect(t.controls.rate).toBe(1.5)
  })

  test('a store that fails to read or write leaves normal speed and a log line', async () => {
    const broken = {
      get: () => Promise.reject(new Error('store gone')),
      set: () => Promise.reject(new Error('store full')),
    }
    const t = setUp({}, Object.assign(createFakeSessionStore(), broken))
    await t.kept.read
    t.kept.setRate(2)
    // `setRate` returns nothing to await, so one timer turn lets the failed write reach the log.
    await new Promise((done) => setTimeout(done))
    expect(t.controls.rate).toBe(2)
    expect(t.$log.text()).toContain('playback speed not read')
    expect(t.$log.text()).toContain('playback speed not kept')
  })
})
