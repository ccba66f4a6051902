import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

export const DELETION_TEXT = {
  deleted: 'Recording deleted',
  undo: 'Undo',
  restored: 'The recording is back in My Recordings',
  restoreFailed: "The recording couldn't be restored",
} as const

/** Deleting a recording and bringing one back, for the list, the player and Recently Deleted. */
export interface Deletion {
  /**
   * Deletes the recording, then runs `changed` (the list fetched again) whether or not it went;
   * once it is gone the status line offers "Undo" for a few seconds, which restores it and runs
   * `changed` again.
   */
  remove(id: number | string, changed: () => Promise<void>): Promise<void>
  /** Brings a deleted recording back and says how that went; whether it came back. */
  restore(id: number | string): Promise<boolean>
}

declare module '@/app/registry' {
  interface Collaborators {
    $deletion: Deletion
  }
}

export function DeletionService({
  $api,
  $statusLine,
  $log,
}: Pick<Collaborators, '$api' | '$statusLine' | '$log'>): Deletion {
  async function restore(id: number | string): Promise<boolean> {
    try {
      const reply = await $api.restoreRecording(id)
      if (reply === undefined) throw new Error('not restored')
      $statusLine.notify(DELETION_TEXT.restored)
      return true
    } catch (error) {
      $log.log('recording not restored', failureMessage(error))
      $statusLine.notify(DELETION_TEXT.restoreFailed)
      return false
    }
  }

  return {
    restore,
    async remove(id, changed) {
      const reply = await $api.deleteRecording(id)
      if (reply !== undefined)
        $statusLine.notify(DELETION_TEXT.deleted, {
          label: DELETION_TEXT.undo,
          run: async () => {
            if (await restore(id)) await changed()
          },
        })
      await changed()
    },
  }
}
