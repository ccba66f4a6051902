import type { Dialler } from './definitions'

/** A browser places no calls. */
export const webDialler: Dialler = {
  canDial: false,
  dial: async () => false,
}
