import { defineNamespace } from '@/app/registry'

/** tavlo.screens: one controller per screen. */
export const screens = defineNamespace('tavlo.screens', () => {})
