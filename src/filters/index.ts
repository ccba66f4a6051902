import { defineNamespace } from '@/app/registry'

import { duration } from './duration/duration'
import { phone } from './phone/phone'
import { spokenDuration } from './spoken-duration/spoken-duration'

// Declared here rather than in the formatter modules, which Node tools (bench) import alone.
declare module '@/app/registry' {
  interface Collaborators {
    phone: typeof phone
    duration: typeof duration
    spokenDuration: typeof spokenDuration
  }
}

// Offered to every template by name.
declare module 'vue' {
  interface ComponentCustomProperties {
    phone: typeof phone
    duration: typeof duration
    spokenDuration: typeof spokenDuration
  }
}

/** tavlo.filters: display formatters, also offered to every template by name. */
export const filters = defineNamespace('tavlo.filters', (ns) =>
  ns
    .filter('phone', () => phone)
    .filter('duration', () => duration)
    .filter('spokenDuration', () => spokenDuration),
)
