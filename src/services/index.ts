import { defineNamespace } from '@/app/registry'
import { ApiService } from './api/api'
import { LoadingIndicatorService } from './loading-indicator/loading-indicator'
import { CountriesModalService } from './countries-modal/countries-modal'
import { FaqModalService } from './faq-modal/faq-modal'
import { HelpModalService } from './help-modal/help-modal'
import { RecordingModalService } from './recording-modal/recording-modal'

/** tavlo.services: singletons, created on first use. */
export const services = defineNamespace('tavlo.services', (ns) =>
  ns
    .service('$api', ApiService)
    .service('$loadingIndicator', LoadingIndicatorService)
    .service('$countriesModal', CountriesModalService)
    .service('$helpModal', HelpModalService)
    .service('$faqModal', FaqModalService)
    .service('$recordingModal', RecordingModalService),
)
