import type { Idle } from './definitions'

// Never later than this after the frame, so a busy page still gets what it deferred.
const IDLE_TIMEOUT_MS = 1000

// The second frame callback runs once the first frame has been painted.
const painted = () =>
  new Promise<void>((done) =>
    window.requestAnimationFrame(() => window.requestAnimationFrame(() => done())),
  )

/** The web view's frame and idle callbacks; the native shell runs the same web view. */
export const webIdle: Idle = {
  painted,
  settled: () =>
    new Promise((done) => {
      // Two frames: the first lays the screen out, the second starts after it was painted.
      window.requestAnimationFrame(() =>
        window.requestAnimationFrame(() => {
          if (typeof window.requestIdleCallback === 'function')
            window.requestIdleCallback(() => done(), { timeout: IDLE_TIMEOUT_MS })
          else window.setTimeout(done, 0)
        }),
      )
    }),
}
