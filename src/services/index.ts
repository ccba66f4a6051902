import { defineNamespace, type Collaborators } from '@/app/registry'
import { ApiService } from './api/api'
import { LoadingIndicatorService } from './loading-indicator/loading-indicator'
import { CountriesModalService } from './countries-modal/countries-modal'
import type { FaqModal } from './faq-modal/faq-modal'
import { HelpModalService } from './help-modal/help-modal'
import type { RecordingModal } from './recording-modal/recording-modal'
import { failureMessage } from '@/failure'

const failed =
  ({ $log }: Pick<Collaborators, '$log'>) =>
  (failure: unknown) =>
    $log.log('dialog failed to load', failureMessage(failure))

/** tavlo.services: singletons, created on first use. */
export const services = defineNamespace('tavlo.services', (ns) =>
  ns
    .service('$api', ApiService)
    .service('$loadingIndicator', LoadingIndicatorService)
    .service('$countriesModal', CountriesModalService)
    .service('$helpModal', HelpModalService)
    // Only screens in lazy chunks ask for these two: their own lazy chunk loads when such a screen
    // is set up, and a show waits for it.
    .service('$faqModal', (collaborators): FaqModal => {
      const modal = import('./faq-modal/faq-modal').then((m) => m.FaqModalService(collaborators))
      return { show: () => void modal.then((faq) => faq.show(), failed(collaborators)) }
    })
    .service('$recordingModal', (collaborators): RecordingModal => {
      const modal = import('./recording-modal/recording-modal').then((m) =>
        m.RecordingModalService(collaborators),
      )
      return {
        show: (options) => void modal.then((player) => player.show(options), failed(collaborators)),
      }
    }),
)
