import type { Plugin } from 'vite'

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/

/**
 * Vite plugin: the entry's stylesheet written into index.html as a <style> element, so the first
 * render waits on no request beyond the scripts it needs anyway. Lazy chunks keep their own files.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'tessivo-inline-entry-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset' || typeof page.source !== 'string') return
      const match = LINK.exec(page.source)
      const sheet = match && bundle[match[1]!]
      if (!match || sheet?.type !== 'asset') return
      const css =
        typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString()
      // "</style" inside a rule would end the element early; CSS never needs it.
      if (/<\/style/i.test(css)) return
      // The link stays, disabled, so it is never fetched: the lazy chunks list the sheet among
      // what they need, and the loader skips a sheet the page already links.
      page.source = page.source.replace(
        match[0],
        () => `<style>${css}</style>\n    <link rel="stylesheet" href="/${match[1]}" disabled>`,
      )
    },
  }
}
