/*
 * Checks which address is tried and in what order: on the phone the store app first and the web
 * page only after a refusal or failure, in a browser just the web page. The launcher and the
 * window opener are mocks that record their calls.
 */
import { describe, expect, test, vi } from 'vitest'

import { createNativeStorePage } from './native'
import { createWebStorePage } from './web'

const PAGE = { appUrl: 'market://details?id=a.b', webUrl: 'https://play.example/details?id=a.b' }

// Against a stand-in for the AppLauncher plugin, so a wrong plugin call fails here.
describe('opening a store page', () => {
  test('the store app when it takes the address', async () => {
    const openUrl = vi.fn(async () => ({ completed: true }))
    await createNativeStorePage({ openUrl }).open(PAGE)
    // Compares the whole call list, so a web page opened on top of the store app would fail.
    expect(openUrl.mock.calls).toEqual([[{ url: PAGE.appUrl }]])
  })

  // A refusal is a resolved answer with completed false, a failure is a rejection; both must lead
  // to the same two calls.
  test.each([
    ['refuses it', async () => ({ completed: false })],
    ['fails', async () => Promise.reject(new Error('no activity'))],
  ])('the web page when the store app %s', async (_, storeApp) => {
    const openUrl = vi.fn(async ({ url }: { url: string }) =>
      url === PAGE.appUrl ? storeApp() : { completed: true },
    )
    await createNativeStorePage({ openUrl }).open(PAGE)
    expect(openUrl.mock.calls).toEqual([[{ url: PAGE.appUrl }], [{ url: PAGE.webUrl }]])
  })

  test('fails when nothing opens the page at all', async () => {
    const openUrl = vi.fn(async () => ({ completed: false }))
    // The error names the web address, the last one tried.
    await expect(createNativeStorePage({ openUrl }).open(PAGE)).rejects.toThrow(PAGE.webUrl)
  })

  test('a browser opens the web page in a new tab that cannot reach back', async () => {
    const openWindow = vi.fn()
    await createWebStorePage(openWindow).open(PAGE)
    expect(openWindow).toHaveBeenCalledWith(PAGE.webUrl, '_blank', 'noopener,noreferrer')
  })
})
