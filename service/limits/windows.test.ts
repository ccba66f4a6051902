/*
 * Checks the rate rules by feeding made-up clock times through `decide`, with no timers or
 * storage. `run` threads the state from one decision to the next, as a caller keeping it would,
 * and `busiestSpan` measures what got through. The same four rules go through most groups, two on
 * each side of `LOG_MAX`, so the exact log and GCRA must keep the same promises. Further cases
 * cover the wait told on refusal, uses given back and when a state may be forgotten.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'

import { decide, giveBack, idleAt, type Rule, type WindowState } from './windows.js'

/** Runs attempts at the given times through one key; returns the times that were allowed. */
function run(rule: Rule, times: number[]): number[] {
  let state: WindowState | undefined
  const allowed: number[] = []
  for (const now of times) {
    const decision = decide(rule, state, now)
    state = decision.state
    if (decision.ok) allowed.push(now)
  }
  return allowed
}

/** The most allowed uses that any half-open span of `windowMs` holds. */
function busiestSpan(allowed: number[], windowMs: number): number {
  // Two indexes walk the list once, so it must be in ascending order. Uses exactly `windowMs` old
  // are left behind: with times 0, 500, 1000 and a window of 1000, the last step drops 0 and
  // counts 2.
  let most = 0
  for (let i = 0, j = 0; i < allowed.length; i++) {
    while (allowed[j]! <= allowed[i]! - windowMs) j++
    most = Math.max(most, i - j + 1)
  }
  return most
}

const rules: [string, Rule][] = [
  ['a small cap (exact log)', { max: 10, windowMs: 60_000 }],
  ['a daily cap (exact log)', { max: 20, windowMs: 86_400_000 }],
  ['a large cap (GCRA)', { max: 60, windowMs: 60_000 }],
  ['a very large cap (GCRA)', { max: 2000, windowMs: 86_400_000 }],
]

describe('no span of a window passes 1.1 × the cap', () => {
  it.each(rules)('%s, under random traffic', (_name, rule) => {
    const times = fc.array(fc.integer({ min: 0, max: 3 * rule.windowMs }), {
      minLength: 1,
      maxLength: Math.min(6 * rule.max, 3000),
    })
    fc.assert(
      fc.property(times, (raw) => {
        // Sorted by number, since the default sort compares as text and would put 1000 before 200.
        const allowed = run(
          rule,
          raw.sort((a, b) => a - b),
        )
        // A cap of 60 may reach 66: 7 uses at once, then one per second for the 59 seconds left in
        // the span.
        expect(busiestSpan(allowed, rule.windowMs)).toBeLessThanOrEqual(Math.floor(rule.max * 1.1))
      }),
      { numRuns: 60 },
    )
  })

  it.each(rules)(
    '%s, with a burst at the end of one window and the start of the next',
    (_, rule) => {
      // A fixed window would take the cap twice here: at its last moment and the next's first.
      const edge = rule.windowMs * 5
      const burst = (at: number) => Array.from({ length: rule.max * 2 }, () => at)
      const allowed = run(rule, [...burst(edge - 1), ...burst(edge)])
      expect(allowed.length).toBeGreaterThanOrEqual(Math.min(rule.max, 1))
      expect(allowed.length).toBeLessThanOrEqual(Math.floor(rule.max * 1.1))
    },
  )

  it('lets a steady client use the whole cap, window after window', () => {
    // One use per second is exactly GCRA's interval here, so each arrives just as the stored time
    // catches up.
    const rule = { max: 60, windowMs: 60_000 }
    const times = Array.from({ length: 600 }, (_, i) => i * 1000)
    expect(run(rule, times)).toHaveLength(600)
    const small = { max: 10, windowMs: 60_000 }
    // At one use per 6 s, the tenth use back is exactly 60 s old and no longer counts, which
    // leaves 9 in the log.
    expect(
      run(
        small,
        Array.from({ length: 100 }, (_, i) => i * 6000),
      ),
    ).toHaveLength(100)
  })
})

describe('refusals', () => {
  it.each(rules)('%s: the wait told is exactly when the next use is allowed', (_, rule) => {
    let state: WindowState | undefined
    let now = 1_000_000
    for (let i = 0; i < rule.max * 2; i++) state = decide(rule, state, now).state
    // Moves off the instant of the burst so the wait is not a round number: 993 ms for the cap of
    // 60, 59,993 ms for the cap of 10.
    now += 7
    const refused = decide(rule, state, now)
    expect(refused.ok).toBe(false)
    if (refused.ok) return
    expect(decide(rule, refused.state, now + refused.waitMs - 1).ok).toBe(false)
    expect(decide(rule, refused.state, now + refused.waitMs).ok).toBe(true)
  })

  it('are reported once until the key is allowed again', () => {
    const rule = { max: 1, windowMs: 30_000 }
    const first = decide(rule, undefined, 0)
    // All three start from the same state, so this shows refusal alone; the next block passes the
    // state on, which is what silences the second and third reports.
    const refusals = [1, 2, 3].map((now) => decide(rule, first.state, now))
    let state = first.state
    const firsts = [1, 2, 3].map((now) => {
      const d = decide(rule, state, now)
      state = d.state
      return !d.ok && d.firstRefusal
    })
    expect(refusals.every((d) => !d.ok)).toBe(true)
    expect(firsts).toEqual([true, false, false])
    // The use at 0 is exactly one window old and drops out. The allowed state carries no `warned`,
    // so the refusal that follows counts as a first one again.
    const again = decide(rule, state, 30_000)
    expect(again.ok).toBe(true)
    const later = decide(rule, again.state, 30_001)
    expect(!later.ok && later.firstRefusal).toBe(true)
  })

  it('never come from a cap of 0 (unlimited)', () => {
    expect(run({ max: 0, windowMs: 1000 }, Array(100).fill(5))).toHaveLength(100)
  })
})

describe('uses stamped after the time a request read', () => {
  it.each(rules)(
    '%s: still count, so requests that waited their turn keep to the cap',
    (_, rule) => {
      // Each request read its time before it waited for the key: the later ones went first.
      const times = Array.from({ length: rule.max * 2 }, (_, i) => 1_000_000 + rule.max * 2 - i)
      expect(run(rule, times).length).toBeLessThanOrEqual(Math.floor(rule.max * 1.1))
    },
  )
})

describe('giving a use back', () => {
  it.each(rules)('%s: makes room for exactly one more use', (_, rule) => {
    let state: WindowState | undefined
    const now = 5_000_000
    let used = 0
    // Ends because time stands still: 10 or 20 uses fit the logs, 7 or 201 the buckets. The
    // refusal's state is kept, so the use is given back to a key already marked as warned.
    for (;;) {
      const d = decide(rule, state, now)
      state = d.state
      if (!d.ok) break
      used++
    }
    state = giveBack(rule, state, now, now)
    const one = decide(rule, state, now)
    expect(one.ok).toBe(true)
    expect(decide(rule, one.state, now).ok).toBe(false)
    expect(used).toBeGreaterThan(0)
  })

  it('cannot fill a bucket past its burst', () => {
    const rule = { max: 60, windowMs: 60_000 }
    let state = decide(rule, undefined, 0).state
    // One use was made but twenty are given back; the first returns the stored time to 0 and the
    // others are held there.
    for (let i = 0; i < 20; i++) state = giveBack(rule, state, 0, 0)
    // The yardstick is a fresh key: the stored time runs 0, 1000, up to 6000 ahead, and 6000 still
    // fits the tolerance, so 7 uses pass.
    expect(run(rule, Array(30).fill(0)).length).toBe(7)
    let allowed = 0
    for (let i = 0; i < 30; i++) {
      const d = decide(rule, state, 0)
      state = d.state
      if (d.ok) allowed++
    }
    expect(allowed).toBe(7)
  })
})

describe('idle state', () => {
  it('may be forgotten once nothing in it could refuse a use', () => {
    const log = { max: 3, windowMs: 1000 }
    const bucket = { max: 100, windowMs: 1000 }
    // The log waits for its newest use, 20 + 1000; the bucket's stored time is one interval of 10
    // ms on, after which it acts like an empty one.
    expect(idleAt(log, decide(log, { at: [5] }, 20).state)).toBe(1020)
    expect(idleAt(bucket, decide(bucket, undefined, 0).state)).toBe(10)
  })
})
