import { reactive } from 'vue'

import type { ModalHandle } from '@/platform/ui/definitions'

/** Values shared by all screens and dialogs for the life of the process. */
export interface AppState {
  /** The user's number as the service reports it. */
  myNumber?: string | number
  /** Remaining recording time in seconds. */
  seconds?: number
  /** The service's access number. */
  recordingNumber?: string | number
  /** Region codes the country picker offers. */
  countries: string[]
  selectModal?: ModalHandle
  recordingModal?: ModalHandle
  helpModal?: ModalHandle
  faqModal?: ModalHandle
  deletedModal?: ModalHandle
}

export function createAppState(): AppState {
  return reactive<AppState>({ countries: [] })
}
