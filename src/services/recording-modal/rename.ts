import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

import { cutTitle } from '../../../wire/titles'
import type { LiveShow, PlayerControls, RecordingView } from './show'

/** The status line's notice when a new name did not reach the service. */
export const RENAME_FAILED = "The recording couldn't be renamed"

/**
 * Rename: the name field's draft on `controls.renaming`; the name the service took goes on the
 * view, the show and (through `renamed`) the lock screen.
 */
export function useRename({
  $statusLine,
  $log,
  controls,
  view,
  live,
  renamed,
}: Pick<Collaborators, '$statusLine' | '$log'> & {
  controls: Pick<PlayerControls, 'renaming'>
  view: Pick<RecordingView, 'title'>
  live: LiveShow
  renamed(called: string): void
}) {
  return {
    /** Opens the name field, holding the name the recording has. */
    startRename() {
      const rename = live()?.options.rename
      if (rename) controls.renaming = { draft: rename.current }
    },
    setDraft(text: string) {
      if (controls.renaming) controls.renaming.draft = text
    },
    /** Gives the recording the name typed (an empty one clears it). */
    async rename() {
      const show = live()
      const renaming = controls.renaming
      const rename = show?.options.rename
      if (!show || !renaming || !rename) return
      const title = cutTitle(renaming.draft)
      controls.renaming = undefined
      try {
        const called = await rename.save(title)
        if (called === undefined) throw new Error('not renamed')
        rename.current = title
        if (show !== live()) return
        view.title = called
        show.options.title = called
        renamed(called)
      } catch (error) {
        $log.log('recording not renamed', failureMessage(error))
        $statusLine.notify(RENAME_FAILED)
      }
    },
    cancelRename() {
      controls.renaming = undefined
    },
  }
}
