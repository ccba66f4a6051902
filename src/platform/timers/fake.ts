import type { Timers } from './definitions'

interface FakeTimer {
  ms: number
  tick: () => void
  due: number
  cancelled: boolean
}

/** Timers that move only when the test advances the time, so ticks can be counted. */
export function createFakeTimers() {
  const timers: FakeTimer[] = []
  let now = 0
  const fake = {
    every(ms: number, tick: () => void) {
      const timer: FakeTimer = { ms, tick, due: now + ms, cancelled: false }
      timers.push(timer)
      return { cancel: () => void (timer.cancelled = true) }
    },
    /** Timers started so far, cancelled or not. */
    get started() {
      return timers.length
    },
    /** Timers that would still tick. */
    get running() {
      return timers.filter((t) => !t.cancelled).length
    },
    advance(ms: number) {
      const until = now + ms
      for (;;) {
        const next = timers
          .filter((t) => !t.cancelled && t.due <= until)
          .sort((a, b) => a.due - b.due)[0]
        if (!next) break
        now = next.due
        next.due += next.ms
        next.tick()
      }
      now = until
    },
  } satisfies Timers & Record<string, unknown>
  return fake
}
