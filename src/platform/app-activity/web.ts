import type { AppActivity } from './definitions'

/** The tab is left when it is hidden and returned to when it is shown again. */
export function createDocumentActivity(doc: Document = document): AppActivity {
  return {
    async onChange(listener) {
      doc.addEventListener(
        'visibilitychange',
        () => void listener(doc.visibilityState === 'visible'),
      )
    },
  }
}
