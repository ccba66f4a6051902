/*
 * Checks the guess made from the stored token: the state returned, the screen code asked for and
 * whether GET /user goes out ahead. Each case gives a fake platform its own store and uses
 * recorders in place of the lazy loaders.
 */
import { describe, expect, test } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import { ApiService } from '@/services/api/api'

import { sendFirstFetch, warmFirstScreen } from './first-screen'
import { type Templates, templates } from './templates'

/** The real template store, with every lazy screen's loader recording that it was asked for. */
function recordingTemplates() {
  const asked: string[] = []
  const store = Object.fromEntries(
    Object.entries(templates).map(([key, value]) => [
      key,
      typeof value === 'function' ? async () => void asked.push(key) : value,
    ]),
  ) as unknown as Templates
  return { store, asked }
}

describe('warming the first screen', () => {
  // The entry screen ships in the initial chunk: nothing to load for it.
  test.each([
    ['a stored token', { token: 'tok' }, 'app.record', ['record/record'], 1],
    ['an empty store', {}, 'main.activate', [], 0],
    ['a token of empty text', { token: '' }, 'main.activate', [], 0],
    ['a token of null', { token: null }, 'main.activate', [], 0],
  ])(
    'with %s: guesses %s, loads %j and sends %i GET /user ahead',
    async (_, store, state, code, sent) => {
      const platform = withSession(createFakePlatform(store))
      const { store: withLoaders, asked } = recordingTemplates()
      const guess = await warmFirstScreen(platform, withLoaders)
      const $api = ApiService(platform)
      sendFirstFetch(guess, { $api })
      // Neither the code load nor the request is awaited, so one timer turn lets them get going
      // before the checks.
      await new Promise((done) => setTimeout(done))
      expect(guess).toBe(state)
      expect(asked).toEqual(code)
      expect(platform.$http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(
        sent ? ['GET /user'] : [],
      )
      // The request sent ahead must not bring up the loading overlay.
      expect(platform.$loadingOverlay.calls).toEqual([])
    },
  )
})
