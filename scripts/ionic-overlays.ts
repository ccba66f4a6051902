import { readFileSync } from 'node:fs'

import type { Plugin } from 'vite'

const IONIC_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/?]+\.js$/
/** The module of Ionic's overlays (alerts, waits, dialogs, their focus trap and back button). */
const OVERLAYS = 'overlay does not exist'
/** The content element's module: it emits these. */
const CONTENT = 'ionScrollStart'

/**
 * Vite plugin: Ionic's content element takes one pure helper (how a dialog's content is sized)
 * from the module of the overlays. A module ships whole in one chunk, so that one import would
 * put all the overlays' code, and the gestures it uses, in the initial chunk, though only the
 * lazy chunks show an overlay. The content element gets a copy of that module of its own, of
 * which the build keeps the helper alone; the overlays, and their state, stay one module, with
 * the lazy chunks.
 */
export function ionicOverlaysOffTheStart(): Plugin {
  const code = new Map<string, string>()
  const says = (file: string, text: string) => {
    if (!code.has(file)) code.set(file, readFileSync(file, 'utf8'))
    return code.get(file)!.includes(text)
  }
  let copied = false
  return {
    name: 'tessivo:ionic-overlays-off-the-start',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      copied = false
    },
    async resolveId(source, importer) {
      if (!importer || !IONIC_MODULE.test(importer) || !source.startsWith('./')) return
      if (!says(importer, CONTENT)) return
      const resolved = await this.resolve(source, importer, { skipSelf: true })
      if (!resolved || !IONIC_MODULE.test(resolved.id) || !says(resolved.id, OVERLAYS)) return
      copied = true
      return { ...resolved, id: `${resolved.id}?content` }
    },
    buildEnd(error) {
      if (!error && !copied)
        this.warn('Ionic changed: its overlays may have moved into the initial chunk')
    },
  }
}
