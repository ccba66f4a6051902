/*
 * Registers the digit pad in the app's directives namespace and declares its type, so templates
 * can use it without importing it.
 */
import { defineNamespace } from '@/app/registry'

import DigitsPad from './digits-pad/digits-pad.vue'

declare module 'vue' {
  interface GlobalComponents {
    DigitsPad: typeof DigitsPad
  }
}

/** tavlo.directives: the app's widgets. */
export const directives = defineNamespace('tavlo.directives', (ns) =>
  ns.directive('digits-pad', DigitsPad),
)
