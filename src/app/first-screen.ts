import type { Collaborators } from './registry'
import { FALLBACK_STATE, SCREEN_STATES, SIGNED_IN_STATE, type StateName } from './states'
import { loadTemplate, type Templates } from './templates'

/**
 * Guesses the first screen from the stored token and sets its code loading, before the set-up
 * that precedes the first navigation; completes with the guess. Only a head start: the guards
 * still decide the first screen, from the same stored token.
 */
export async function warmFirstScreen(
  { $session }: Pick<Collaborators, '$session'>,
  templates: Templates,
): Promise<StateName> {
  const state = (await $session.signedIn()) ? SIGNED_IN_STATE : FALLBACK_STATE
  const screen = SCREEN_STATES.find((s) => s.name === state)
  // Not waited for: the first navigation asks for the same code, and reports a load that failed.
  if (screen) loadTemplate(templates, screen.template).catch(() => undefined)
  return state
}

/**
 * The record tab's first fetch goes out at set-up, on a start that lands there: the reply is on
 * its way while the screen is made, and the screen takes it as its entry's request. Sent once the
 * response interception is in place, so a refused token signs out as on any other request.
 */
export function sendFirstFetch(state: StateName, { $api }: Pick<Collaborators, '$api'>): void {
  if (state === SIGNED_IN_STATE) $api.sendUserAhead()
}
