import { defineNamespace } from '@/app/registry'

/** tavlo.filters: display formatters, also offered to every template by name. */
export const filters = defineNamespace('tavlo.filters', () => {})
