import { defineNamespace } from '@/app/registry'
import { duration } from './duration/duration'
import { phone } from './phone/phone'

// Declared here rather than in the formatter modules, which Node tools (bench) import alone.
declare module '@/app/registry' {
  interface Collaborators {
    phone: typeof phone
    duration: typeof duration
  }
}

// Offered to every template by name.
declare module 'vue' {
  interface ComponentCustomProperties {
    phone: typeof phone
    duration: typeof duration
  }
}

/** tavlo.filters: display formatters, also offered to every template by name. */
export const filters = defineNamespace('tavlo.filters', (ns) =>
  ns.filter('phone', () => phone).filter('duration', () => duration),
)
