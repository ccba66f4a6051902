import type { Collaborators } from '@/app/registry'

import { initSpecialOffer } from './special-offer/special-offer'

/** A start-up step, run once after the configuration. */
export type RunBlock = (collaborators: Collaborators) => void | Promise<void>

/** The start-up steps that precede the app's own (back button, guard routing), in order. */
export const runBlocks: RunBlock[] = [initSpecialOffer]
