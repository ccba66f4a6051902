import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { lazyComponent } from '@/lazy'

/** Kept across shows: absent until the user first picks a way; absent and false mean a new call. */
export interface HelpView {
  instructions?: boolean
}

export interface HelpActions {
  newCall(): void
  existingCall(): void
  closeModal(): void
}

export interface HelpModal {
  show(): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $helpModal: HelpModal
  }
}

// A lazy chunk loaded on the first show, so the dialog stays out of the initial chunk.
const HelpDialog = lazyComponent(() => import('./help-modal.vue'))

/** The dialog's title, also its name for screen readers. */
const TITLE = 'Help'

/** How to merge a call with the recording line; built once, then only shown and hidden. */
export function HelpModalService({
  $modals,
  $appState,
}: Pick<Collaborators, '$modals' | '$appState'>): HelpModal & { view: HelpView } {
  const view = reactive<HelpView>({})
  const actions: HelpActions = {
    newCall: () => void (view.instructions = false),
    existingCall: () => void (view.instructions = true),
    closeModal: () => $appState.helpModal?.hide(),
  }
  return {
    view,
    show() {
      $appState.helpModal ??= $modals.build(HelpDialog, { view, actions, title: TITLE }, TITLE)
      $appState.helpModal.show()
    },
  }
}
