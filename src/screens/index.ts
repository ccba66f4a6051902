import { defineNamespace } from '@/app/registry'
import { SCREENS } from '@/app/states'

/** tavlo.screens: one controller per screen, as the table of states lists them. */
export const screens = defineNamespace('tavlo.screens', (ns) => {
  for (const screen of SCREENS) ns.controller(screen.controller, screen.factory)
})
