import { defineNamespace } from '@/app/registry'
import { ApiService } from './api/api'
import { LoadingIndicatorService } from './loading-indicator/loading-indicator'

/** tavlo.services: singletons, created on first use. */
export const services = defineNamespace('tavlo.services', (ns) =>
  ns.service('$api', ApiService).service('$loadingIndicator', LoadingIndicatorService),
)
