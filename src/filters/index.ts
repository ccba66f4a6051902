import { defineNamespace } from '@/app/registry'
import { duration } from './duration/duration'
import { phone } from './phone/phone'

/** tavlo.filters: display formatters, also offered to every template by name. */
export const filters = defineNamespace('tavlo.filters', (ns) =>
  ns.filter('phone', () => phone).filter('duration', () => duration),
)
