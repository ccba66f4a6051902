/*
 * Supplies the FAQ dialog's questions and answers and opens it. The service fills a reactive view
 * on each show, builds the dialog at most once, keeps the handle in the shared app state and
 * closes through that same handle.
 */
import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { lazyComponent } from '@/lazy'
import { settings } from '@/settings'

export interface FaqEntry {
  question: string
  answer: string
}

export interface FaqView {
  entries: FaqEntry[]
}

export interface FaqActions {
  closeModal(): void
}

export interface FaqModal {
  show(): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $faqModal: FaqModal
  }
}

/**
 * The address is a parameter and goes only into the last answer, so the list can be built without
 * reading the settings.
 */
export function faqEntries(supportAddress: string): FaqEntry[] {
  return [
    {
      question: 'How does Tessivo record my calls?',
      answer:
        'Through a three-way call: you, the person you are talking to and our recording number are joined in one call, and the recording number records it.',
    },
    {
      question: 'What are credits?',
      answer: 'Credits are your recording time. One credit is one minute of recording.',
    },
    {
      question: 'Do my credits expire?',
      answer: 'No. Your credits never expire.',
    },
    {
      question: 'Does calling the recording number cost money?',
      answer:
        'The recording number is a U.S. number. Please ask your carrier what a call to the U.S. costs on your plan.',
    },
    {
      question: 'Can I send feedback and requests?',
      answer: `Yes, please do! Write to us at ${supportAddress}.`,
    },
  ]
}

const FaqDialog = lazyComponent(() => import('./faq-modal.vue'))

/** The dialog's own code, ahead of its first show. */
export const preloadFaqDialog = async () => void (await FaqDialog.load())

/** The dialog's title, also its name for screen readers. */
const TITLE = 'FAQ'

/** Five common questions; built once, its entries set afresh on every show. */
export function FaqModalService({
  $modals,
  $appState,
}: Pick<Collaborators, '$modals' | '$appState'>): FaqModal & { view: FaqView } {
  // This one reactive object is handed to the dialog when it is built, so later shows must change
  // its entries and not replace the object.
  const view = reactive<FaqView>({ entries: [] })
  const actions: FaqActions = { closeModal: () => $appState.faqModal?.hide() }
  return {
    view,
    show() {
      view.entries = faqEntries(settings.supportAddress)
      // Entries are set before this line, so the dialog has its content when it appears. The
      // handle is built only while the app state has none.
      $appState.faqModal ??= $modals.build(FaqDialog, { view, actions, title: TITLE }, TITLE)
      $appState.faqModal.show()
    },
  }
}
