import { type Collaborators, defineNamespace } from '@/app/registry'
import { englishName } from '@/countries/names'
import { failureMessage } from '@/failure'
import { lazyImport } from '@/lazy'
import { StatusLineService } from '@/services/status-line/status-line'

import { ApiService } from './api/api'
import { ComeBackService } from './come-back/come-back'
import type { CountriesModal } from './countries-modal/countries-modal'
import type { DeletedModal } from './deleted-modal/deleted-modal'
import { lazyDeletion } from './deletion/on-first-use'
import type { FaqModal } from './faq-modal/faq-modal'
import { HelpModalService } from './help-modal/help-modal'
import { LoadingIndicatorService } from './loading-indicator/loading-indicator'
import { lazyRecordingEvents } from './recording-events/on-first-use'
import type { RecordingModal } from './recording-modal/recording-modal'

const failed =
  ({ $log }: Pick<Collaborators, '$log'>) =>
  (failure: unknown) =>
    $log.log('dialog failed to load', failureMessage(failure))

/** tavlo.services: singletons, created on first use. */
export const services = defineNamespace('tavlo.services', (ns) =>
  ns
    .service('$api', ApiService)
    .service('$loadingIndicator', LoadingIndicatorService)
    .service('$statusLine', StatusLineService)
    .service('$comeBack', ComeBackService)
    // Only the recordings list listens: the stream's code loads with its first listener.
    .service('$recordingEvents', lazyRecordingEvents)
    // Only the list, the player and Recently Deleted delete or restore.
    .service('$deletion', lazyDeletion)
    // The entry screen's region picker: its code loads once that screen is up, off the start.
    .service('$countriesModal', (collaborators): CountriesModal => {
      const modal = lazyImport(async () =>
        (await import('./countries-modal/countries-modal')).CountriesModalService(collaborators),
      )
      void collaborators.$idle
        .settled()
        .then(modal)
        .catch(() => undefined)
      return { show: async (params) => (await modal()).show(params), getName: englishName }
    })
    .service('$helpModal', HelpModalService)
    // Only screens in lazy chunks ask for these two: their own lazy chunk, the dialog's with it,
    // loads when such a screen is set up (so a dialog opened after the network dropped still shows),
    // and a show waits for it. Code that failed to load is loaded again by the next show.
    .service('$faqModal', (collaborators): FaqModal => {
      const modal = lazyImport(async () => {
        const faq = await import('./faq-modal/faq-modal')
        await faq.preloadFaqDialog()
        return faq.FaqModalService(collaborators)
      })
      void modal().catch(() => undefined)
      return { show: () => void modal().then((faq) => faq.show(), failed(collaborators)) }
    })
    .service('$deletedModal', (collaborators): DeletedModal => {
      const modal = lazyImport(async () => {
        const deleted = await import('./deleted-modal/deleted-modal')
        await deleted.preloadDeletedDialog()
        return deleted.DeletedModalService(collaborators)
      })
      void modal().catch(() => undefined)
      return { show: () => void modal().then((deleted) => deleted.show(), failed(collaborators)) }
    })
    .service('$recordingModal', (collaborators): RecordingModal => {
      const modal = lazyImport(async () => {
        const player = await import('./recording-modal/recording-modal')
        await player.preloadRecordingDialog()
        return player.RecordingModalService(collaborators)
      })
      void modal().catch(() => undefined)
      return {
        show: (options) =>
          void modal().then((player) => player.show(options), failed(collaborators)),
      }
    }),
)
