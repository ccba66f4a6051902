/*
 * Checks what the native dialler, browser and mail composer pass to their plugins, and how the
 * dialler turns a plugin's answer into true or false. The dialler has two routes, a call plugin
 * that goes first and a tel: link behind it; the cases cover the link alone, the plugin answering,
 * and the plugin throwing so that the link takes over.
 */
import { describe, expect, test, vi } from 'vitest'

import { createNativeBrowser } from '../browser/native'
import { createNativeMailComposer } from '../mail-composer/native'
import { createNativeDialler } from './native'

// The native adapters against stand-ins for their Capacitor plugins.
describe('native dialler', () => {
  test.each([
    ['the system took the call', async () => ({ completed: true }), true],
    ['the system refused it', async () => ({ completed: false }), false],
    [
      'the plugin failed',
      async () => {
        // The dialler catches this and answers false, so callers get a boolean and not a
        // rejection.
        throw new Error('no activity')
      },
      false,
    ],
  ])('%s', async (_, openUrl, placed) => {
    const launcher = { openUrl: vi.fn(openUrl) }
    // Passing undefined brings in the parameter's default, which asks Capacitor for the platform.
    // Outside Android that leaves no call plugin, so the link route is tested.
    const dialler = createNativeDialler(launcher, undefined)
    expect(dialler.canDial).toBe(true)
    expect(await dialler.dial('+12025550199')).toBe(placed)
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+12025550199' })
  })

  test.each([
    ['called', async () => ({ called: true })],
    ['the permission refused: the dial pad opened', async () => ({ called: false })],
  ])('on Android the plugin places the call itself (%s), with no tel: link', async (_, call) => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) }
    const callLine = { call: vi.fn(call) }
    // Both rows expect true: `called: false` still means the dial pad opened, so dial looks only
    // at whether the plugin resolved or threw.
    expect(await createNativeDialler(launcher, callLine).dial('+12025550199')).toBe(true)
    expect(callLine.call).toHaveBeenCalledWith({ number: '+12025550199' })
    // The launcher would have answered true as well, so only this check tells the two routes
    // apart.
    expect(launcher.openUrl).not.toHaveBeenCalled()
  })

  test('a plugin that fails (missing from an older shell, no calling app) leaves it to tel:', async () => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: true })) }
    const callLine = {
      call: vi.fn(async (): Promise<{ called: boolean }> => {
        throw new Error('"CallLine" plugin is not implemented on android')
      }),
    }
    // Here the true is the launcher's `completed`, passed on after the plugin's error was
    // swallowed.
    expect(await createNativeDialler(launcher, callLine).dial('+12025550199')).toBe(true)
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+12025550199' })
  })
})

describe('native browser and mail composer', () => {
  test('open the address in a new in-app window, and a plain-text draft', async () => {
    const browser = { open: vi.fn(async () => {}) }
    await createNativeBrowser(browser).open('https://en.m.wikipedia.org/wiki/X')
    expect(browser.open).toHaveBeenCalledWith({
      url: 'https://en.m.wikipedia.org/wiki/X',
      windowName: '_blank',
    })
    const composer = { open: vi.fn(async () => {}) }
    await createNativeMailComposer(composer).open({ to: ['a@b.c'], subject: 'S', body: '' })
    expect(composer.open).toHaveBeenCalledWith({
      to: ['a@b.c'],
      subject: 'S',
      body: '',
      isHtml: false,
    })
  })
})
