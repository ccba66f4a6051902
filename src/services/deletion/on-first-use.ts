import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'

import type { Deletion, DeletionService } from './deletion'

/**
 * Deleting and restoring, the code loaded as the first screen or dialog that does either is set
 * up. Code that did not load is a delete that did not go: the list is fetched again all the same.
 */
export function lazyDeletion(
  collaborators: Parameters<typeof DeletionService>[0],
  loadService: () => Promise<typeof import('./deletion')> = () => import('./deletion'),
): Deletion {
  const deletion = lazyImport(async () => (await loadService()).DeletionService(collaborators))
  void deletion().catch(() => undefined)
  return {
    async remove(id, changed) {
      const loaded = await deletion().catch((failure: unknown) => {
        collaborators.$log.log('recording not deleted', failureMessage(failure))
      })
      if (loaded) await loaded.remove(id, changed)
      else await changed()
    },
    restore: async (id) => (await deletion()).restore(id),
  }
}
