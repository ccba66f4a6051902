import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { duration } from '@/filters/duration/duration'
import { lazyComponent } from '@/lazy'
import { formatRecordingDate } from '@/recordings/recording-date'

import { DELETION_TEXT } from '../deletion/deletion'

/** A recently deleted recording, as its row shows it. */
export interface DeletedRow {
  id: number | string
  /** Its name, or its date as the list showed it. */
  name: string
  /** When it was recorded, below a name. */
  date?: string
  duration: string
}

export interface DeletedView {
  /** Nothing until the first answer; then the rows, newest deletion first. */
  rows?: DeletedRow[]
  /** The last fetch failed. */
  failed: boolean
  /** Ids being restored: their button does nothing until the answer. */
  restoring: Array<number | string>
}

export interface DeletedActions {
  restore(row: DeletedRow): Promise<void>
  closeModal(): void
}

export interface DeletedModal {
  show(): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $deletedModal: DeletedModal
  }
}

/** How long the service keeps a deleted recording; said in the dialog. */
export const KEPT_DAYS = 30

export const DELETED_TEXT = {
  title: 'Recently Deleted',
  kept: `Deleted recordings are kept for ${KEPT_DAYS} days, then removed for good.`,
  none: `No recordings were deleted in the last ${KEPT_DAYS} days`,
  failed: "Recently deleted recordings couldn't be loaded",
  restoreFailed: DELETION_TEXT.restoreFailed,
  restored: DELETION_TEXT.restored,
} as const

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The rows of a GET /recordings/deleted reply; entries without a usable id are left out. */
export function readDeleted(reply: unknown[]): DeletedRow[] {
  const rows: DeletedRow[] = []
  for (const item of reply) {
    if (!isRecord(item)) continue
    const { id, title, date } = item
    if (typeof id !== 'number' && typeof id !== 'string') continue
    const when = formatRecordingDate(date)
    const named = typeof title === 'string' && title.trim() !== ''
    rows.push({
      id,
      name: named ? title.trim() : when,
      ...(named ? { date: when } : {}),
      duration: String(duration(item.duration) ?? ''),
    })
  }
  return rows
}

const DeletedDialog = lazyComponent(() => import('./deleted-modal.vue'))

/** The dialog's own code, ahead of its first show. */
export const preloadDeletedDialog = async () => void (await DeletedDialog.load())

/** The recordings deleted in the last days, each with Restore; fetched on every show. */
export function DeletedModalService({
  $modals,
  $appState,
  $api,
  $deletion,
  $log,
}: Pick<Collaborators, '$modals' | '$appState' | '$api' | '$deletion' | '$log'>): DeletedModal & {
  view: DeletedView
  actions: DeletedActions
} {
  const view = reactive<DeletedView>({ failed: false, restoring: [] })

  async function fetchDeleted() {
    const reply = await $api.getDeletedRecordings()
    if (reply === undefined) {
      view.failed = view.rows === undefined
      return
    }
    view.failed = false
    view.rows = readDeleted(reply)
  }

  const actions: DeletedActions = {
    async restore(row) {
      if (view.restoring.includes(row.id)) return
      view.restoring.push(row.id)
      try {
        if (await $deletion.restore(row.id)) view.rows = view.rows?.filter((r) => r.id !== row.id)
        else await fetchDeleted()
      } finally {
        view.restoring = view.restoring.filter((id) => id !== row.id)
      }
    },
    closeModal: () => $appState.deletedModal?.hide(),
  }

  return {
    view,
    actions,
    show() {
      view.rows = undefined
      view.failed = false
      $appState.deletedModal ??= $modals.build(
        DeletedDialog,
        { view, actions, title: DELETED_TEXT.title },
        DELETED_TEXT.title,
      )
      $appState.deletedModal.show()
      fetchDeleted().catch((error: unknown) =>
        $log.log('recently deleted not fetched', failureMessage(error)),
      )
    },
  }
}
