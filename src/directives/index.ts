import { defineNamespace } from '@/app/registry'

/** tavlo.directives: the app's widgets. */
export const directives = defineNamespace('tavlo.directives', () => {})
