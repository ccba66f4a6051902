/*
 * Checks the head start given to the first screen: which screen's code is asked for, when the wait
 * overlay is readied, and how long the start can be held back. Each case puts a session over a
 * fake platform's store and swaps the template loaders for recorders, so no screen code is loaded.
 */
import { describe, expect, test, vi } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import { LoadingIndicatorService } from '@/services/loading-indicator/loading-indicator'

import { OVERLAY_WAIT_MS, warmFirstScreen } from './first-screen'
import { type Templates, templates } from './templates'

/** The real template store, with every screen's loader recording that it was asked for. */
function recordingTemplates() {
  const asked: string[] = []
  // Each recorder pushes its own key, so the result reads as a template name such as
  // 'record/record'; entries that are not functions stay as they are.
  const store = Object.fromEntries(
    Object.entries(templates).map(([key, value]) => [
      key,
      typeof value === 'function' ? async () => void asked.push(key) : value,
    ]),
  ) as unknown as Templates
  return { store, asked }
}

describe('warming the first screen', () => {
  test.each([
    ['a stored token', { token: 'tok' }, 'record/record', ['ready ahead:Loading, Please Wait']],
    ['an empty store', {}, 'activate/activate', []],
    ['a token of empty text', { token: '' }, 'activate/activate', []],
    ['a token of null', { token: null }, 'activate/activate', []],
  ])(
    'with %s: the %s code, and the overlay only when signed in',
    async (_, store, screen, overlay) => {
      const platform = withSession(createFakePlatform(store))
      const { store: withLoaders, asked } = recordingTemplates()
      await warmFirstScreen(
        { ...platform, $loadingIndicator: LoadingIndicatorService(platform) },
        withLoaders,
      )
      // The screen's load is started but not awaited, so one timer turn lets loose work settle
      // before the calls are read.
      await new Promise((done) => setTimeout(done))
      expect(asked).toEqual([screen])
      expect(platform.$loadingOverlay.calls).toEqual(overlay)
    },
  )

  test('an overlay that never gets ready holds the start back no longer than the bound', async () => {
    vi.useFakeTimers()
    try {
      const platform = withSession(createFakePlatform({ token: 'tok' }))
      const { store } = recordingTemplates()
      let done = false
      void warmFirstScreen(
        {
          ...platform,
          $loadingIndicator: {
            ...LoadingIndicatorService(platform),
            // Never settles, which leaves the timer as the only way out of the race.
            readyAhead: () => new Promise(() => {}),
          },
        },
        store,
      ).then(() => (done = true))
      // At 1499 ms the race is still open; one more millisecond reaches 1500 and ends it.
      await vi.advanceTimersByTimeAsync(OVERLAY_WAIT_MS - 1)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
