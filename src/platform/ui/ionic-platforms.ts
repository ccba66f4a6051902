/*
 * Builds a table of platform predicates in the shape Ionic's config takes. They share the
 * remembered agent, pointer and viewport of one `ionicPlatformTests` call, so the first window
 * asked about settles those facts; another window needs a new call.
 */
import type { IonicConfig } from '@ionic/core/components'

type Tests = NonNullable<IonicConfig['platform']>
type Win = Window & {
  cordova?: unknown
  phonegap?: unknown
  PhoneGap?: unknown
  Capacitor?: { isNativePlatform?(): boolean }
}

/**
 * Ionic's own platform tests, each fact read once: as Ionic runs them, they read the user agent
 * eight times, the pointer's media query four times and the viewport twice, at set-up, before
 * the first screen.
 */
export function ionicPlatformTests(): Tests {
  // The result is boxed so that `??=` treats a read that gave undefined as done.
  const once = <T>(read: (win: Win) => T) => {
    let value: { is: T } | undefined
    return (win: Win) => (value ??= { is: read(win) }).is
  }
  const agent = once((win) => win.navigator.userAgent)
  const says = (pattern: RegExp) => (win: Win) => pattern.test(agent(win))
  const coarse = once((win) => !!win.matchMedia?.('(any-pointer:coarse)').matches)
  // Sorted by length, so turning the device changes neither side.
  const sides = once((win) => {
    const [width, height] = [win.innerWidth, win.innerHeight]
    return { short: Math.min(width, height), long: Math.max(width, height) }
  })
  const ipad = (win: Win) => says(/iPad/i)(win) || (says(/Macintosh/i)(win) && coarse(win))
  const android = says(/android|sink/i)
  const cordova = (win: Win) => !!(win.cordova || win.phonegap || win.PhoneGap)
  const capacitor = (win: Win) => !!win.Capacitor?.isNativePlatform?.()
  const hybrid = (win: Win) => cordova(win) || capacitor(win)
  return {
    ipad,
    iphone: says(/iPhone/i),
    ios: (win) => says(/iPhone|iPod/i)(win) || ipad(win),
    android,
    // The bounds are exclusive: 480 by 720 passes, while 412 by 915 fails because 915 is over 800.
    phablet: (win) => {
      const { short, long } = sides(win)
      return short > 390 && short < 520 && long > 620 && long < 800
    },
    // Any one of the three is enough. An 820 by 1180 iPad misses the size range, as 820 is not
    // below 820, but passes through `ipad`.
    tablet: (win) => {
      const { short, long } = sides(win)
      return (
        ipad(win) ||
        (android(win) && !says(/mobile/i)(win)) ||
        (short > 460 && short < 820 && long > 780 && long < 1400)
      )
    },
    cordova,
    capacitor,
    electron: says(/electron/i),
    pwa: (win: Win & { navigator: { standalone?: boolean } }) =>
      !!win.matchMedia?.('(display-mode: standalone)').matches || !!win.navigator.standalone,
    mobile: coarse,
    mobileweb: (win) => coarse(win) && !hybrid(win),
    desktop: (win) => !coarse(win),
    hybrid,
  }
}
