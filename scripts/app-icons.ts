// npm run icons: draws the installed app's icons from public/favicon.svg into public/icons/, in
// Chromium, at the sizes a home screen asks for. The pictures are committed; run it again after
// changing the favicon.
import { mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

import { launchChromium } from '../e2e/browser'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'public', 'icons')
const svg = readFileSync(join(ROOT, 'public', 'favicon.svg'), 'utf8')

/** The favicon with square corners: a home screen that masks icons cuts its own shape. */
const square = svg.replace(/ rx="[^"]*"/, '')

const ICONS = [
  { name: 'icon-192.png', size: 192, svg },
  { name: 'icon-512.png', size: 512, svg },
  { name: 'maskable-512.png', size: 512, svg: square, inset: 0.1 },
  { name: 'apple-touch-icon-180.png', size: 180, svg: square },
]

mkdirSync(OUT, { recursive: true })
const browser = await launchChromium()
try {
  const page = await browser.newPage()
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size })
    // The masked icon keeps its mark inside the middle 80 %, which every mask leaves.
    const scale = icon.inset ? `transform: scale(${1 - 2 * icon.inset})` : ''
    const background = icon.inset ? 'background: #3a45c9' : ''
    await page.setContent(
      `<body style="margin:0;${background}"><div style="width:${icon.size}px;height:${icon.size}px;${scale}">` +
        icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `) +
        '</div></body>',
    )
    await page.screenshot({ path: join(OUT, icon.name), omitBackground: true })
  }
} finally {
  await browser.close()
}
console.log(`icons written to ${OUT}`)
