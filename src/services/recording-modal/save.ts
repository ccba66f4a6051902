import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { recordingFileName } from '@/recordings/file-name'

import { type LiveShow, type PlayerControls, streamable } from './show'

/** The status line's notice when Save did not work. */
export const SAVE_FAILED = "The recording couldn't be saved"

/**
 * Save: a copy of the show's recording, named after it (or its date), with its progress on
 * `controls.saving`; a second tap while one runs starts nothing.
 */
export function useSave({
  $fileExport,
  $statusLine,
  $log,
  controls,
  live,
}: Pick<Collaborators, '$fileExport' | '$statusLine' | '$log'> & {
  controls: Pick<PlayerControls, 'saving'>
  live: LiveShow
}) {
  return async function save() {
    const show = live()
    if (!show || controls.saving) return
    const { src, date, rename } = show.options
    if (!streamable(src)) return $log.log('recording not saved', 'not an http(s) address')
    const saving = reactive<{ fraction?: number }>({})
    controls.saving = saving
    try {
      const name = recordingFileName({ name: rename?.current, date })
      await $fileExport.save(src, name, ({ loaded, total }) => {
        if (total) saving.fraction = Math.min(1, loaded / total)
      })
    } catch (error) {
      // The address is never logged: it is a capability to the recording.
      $log.log('recording not saved', failureMessage(error))
      $statusLine.notify(SAVE_FAILED)
    } finally {
      if (controls.saving === saving) controls.saving = undefined
    }
  }
}
