/*
 * Runs each made-up window through both `ionicPlatformTests` and Ionic's own `getPlatforms` and
 * expects equal lists. `toEqual` compares arrays in order, so the order of the names counts as
 * well as the names.
 */
import { getPlatforms } from '@ionic/core/components'
import { describe, expect, test } from 'vitest'

import { ionicPlatformTests } from './ionic-platforms'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
/**
 * The iPad row and the Mac row share this agent; only the coarse pointer tells them apart.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15'
const ANDROID_PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36'
const ANDROID_TABLET = 'Mozilla/5.0 (Linux; Android 14; SM-X710) Chrome/126.0 Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36'

/** A window as the platform tests see it: its user agent, pointer, viewport and shell. */
function fakeWindow(agent: string, coarse: boolean, size: [number, number], extra = {}) {
  return {
    navigator: { userAgent: agent },
    // Answers only this exact query text; the display-mode query behind `pwa` therefore never
    // matches here.
    matchMedia: (query: string) => ({ matches: query === '(any-pointer:coarse)' && coarse }),
    innerWidth: size[0],
    innerHeight: size[1],
    // Ionic marks the page with what it found.
    document: { documentElement: { classList: { add: () => undefined } } },
    ...extra,
  }
}

describe("Ionic's platforms, each fact read once", () => {
  test.each([
    ['an iPhone', fakeWindow(IPHONE, true, [390, 844])],
    ['an iPad that says Macintosh', fakeWindow(MAC, true, [820, 1180])],
    ['a Mac', fakeWindow(MAC, false, [1440, 900])],
    ['an Android phone', fakeWindow(ANDROID_PHONE, true, [412, 915])],
    ['an Android phablet', fakeWindow(ANDROID_PHONE, true, [480, 720])],
    ['an Android tablet', fakeWindow(ANDROID_TABLET, true, [800, 1280])],
    ['a desktop browser', fakeWindow(DESKTOP, false, [1920, 1080])],
    [
      'the native shell',
      fakeWindow(ANDROID_PHONE, true, [412, 915], { Capacitor: { isNativePlatform: () => true } }),
    ],
  ])('%s: the same platforms as Ionic finds', (_, win) => {
    // `Object.entries` keeps the order the keys are written in, so moving a key in
    // `ionicPlatformTests` can fail a row.
    const ours = Object.entries(ionicPlatformTests())
      .filter(([, is]) => is(win as unknown as Window))
      .map(([name]) => name)
    // Ionic gets a shallow copy, so a property it sets on the window stays off the row's object.
    expect(ours).toEqual(getPlatforms({ ...win }))
  })
})
