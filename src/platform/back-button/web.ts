import type { BackButton } from './definitions'

/**
 * A browser has no hardware back button; its own back/forward cannot move between screens
 * because the router keeps its history in memory.
 */
export const webBackButton: BackButton = {
  async consumeAll() {},
}
