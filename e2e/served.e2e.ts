import { describe, expect, test } from 'vitest'

import { entryScreen, shown, useApp } from './harness'

describe('the served build', () => {
  const app = useApp()

  test('the first screen renders with no stylesheet to wait for, from compressed, cached files', async () => {
    const sent: Array<{ url: string; encoding?: string; caching?: string }> = []
    const page = await app.newPage({
      beforeLoad: async (context) => {
        context.on('response', (response) => {
          const headers = response.headers()
          sent.push({
            url: response.url(),
            encoding: headers['content-encoding'],
            caching: headers['cache-control'],
          })
        })
      },
    })
    await shown(entryScreen(page).root.getByTestId('activate-send'))
    // Styled: Ionic's page rules (inlined in the page) are in force on the first screen.
    const pageStyle = await page
      .locator('.ion-page')
      .first()
      .evaluate((el) => getComputedStyle(el).position)
    expect(pageStyle).toBe('absolute')
    const html = await (await page.request.get(app.url('/'))).text()
    const inlined = /<link rel="stylesheet" href="([^"]+)" disabled>/.exec(html)?.[1]
    expect(inlined).toBeDefined()
    expect(html.match(/<link[^>]+rel="stylesheet"[^>]*>/g)).toHaveLength(1)
    // A dialog's code lists the entry's sheet among what it needs: it is not fetched again.
    await entryScreen(page).flag.click()
    await shown(page.locator('[data-testid="countries-modal"]:visible'))
    expect(sent.filter((r) => new URL(r.url).pathname === inlined)).toEqual([])

    const document = sent.find((r) => new URL(r.url).pathname === '/')
    expect(document).toMatchObject({ encoding: 'br', caching: 'no-cache' })
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1]
    expect(sent.find((r) => new URL(r.url).pathname === entry)).toMatchObject({
      encoding: 'br',
      caching: 'public, max-age=31536000, immutable',
    })
    // Files too small to gain from compression still keep for good.
    for (const script of sent.filter((r) => /\/assets\/.+\.js$/.test(r.url)))
      expect(script.caching).toBe('public, max-age=31536000, immutable')
  })
})
