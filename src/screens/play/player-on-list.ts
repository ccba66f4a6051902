import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

import type { Recording } from '../../../wire/schemas'
import { cutTitle } from '../../../wire/titles'
import type { ShownRecording } from './play'

/**
 * The player over the list: opening it on a recording (its name, a rename, the re-check of one
 * still processing), and the delete it or a swipe asks for.
 */
export function usePlayerOnList({
  $api,
  $deletion,
  $loadingIndicator,
  $recordingModal,
  $log,
  fetchList,
  listed,
  shown,
}: Pick<Collaborators, '$api' | '$deletion' | '$loadingIndicator' | '$recordingModal' | '$log'> & {
  fetchList(options?: { quiet?: boolean }): Promise<void>
  /** The list as it stands. */
  listed(): Recording[] | undefined
  shown(item: Recording): ShownRecording
}) {
  const now = (key: string) => listed()?.find((r) => shown(r).key === key)

  /**
   * Deleting a recording, from a swipe or from the player alike: the notice offers Undo. From the
   * player it goes under the overlay, which the fetch of the list then hides.
   */
  async function deleteRecording(item: Recording, { overlay = false } = {}) {
    try {
      if (overlay) await $loadingIndicator.show()
      await $deletion.remove(item.id, () => fetchList())
    } catch (error) {
      $log.log('delete failed', failureMessage(error))
    }
  }

  function play(item: Recording) {
    const { key, title, date } = shown(item)
    $recordingModal.show({
      duration: item.duration,
      src: item.url,
      date: item.date,
      available: item.available,
      title: title ?? date,
      rename: {
        current: title ?? '',
        save: async (wanted) => {
          const title = cutTitle(wanted)
          const reply = await $api.renameRecording(item.id, title)
          if (reply === undefined) return undefined
          await fetchList({ quiet: true })
          const after = now(key)
          const row = shown(after ?? item)
          return after ? (row.title ?? row.date) : title || row.date
        },
      },
      // Quietly, under the open dialog: the same recording as listed now.
      refresh: async () => {
        await fetchList({ quiet: true })
        const after = now(key)
        return after && { src: after.url, duration: after.duration, available: after.available }
      },
      onClose: () => void fetchList(),
      onDelete: () => void deleteRecording(item, { overlay: true }),
    })
  }

  return { play, deleteRecording }
}
