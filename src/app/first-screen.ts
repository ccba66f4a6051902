import type { Collaborators } from './registry'
import { FALLBACK_STATE, SCREEN_STATES, type StateName } from './states'
import type { Templates } from './templates'

/** Longest the start waits for the overlay (its code on a stalled network, a page not yet shown). */
export const OVERLAY_WAIT_MS = 1500

/** The state a signed-in start lands on (the guard-failure routing of "already_logged_in"). */
const SIGNED_IN_FIRST_STATE: StateName = 'app.record'

/**
 * Sets loading what the first screen needs, before the set-up that precedes the first navigation:
 * its code, and on a start that will be signed in the overlay that screen first waits in (done
 * when that overlay is ready). Only a head start: the guards still decide the first screen, from
 * the same stored token.
 */
export async function warmFirstScreen(
  { $session, $loadingIndicator }: Pick<Collaborators, '$session' | '$loadingIndicator'>,
  templates: Templates,
): Promise<void> {
  const signedIn = await $session.signedIn()
  const state = signedIn ? SIGNED_IN_FIRST_STATE : FALLBACK_STATE
  const screen = SCREEN_STATES.find((s) => s.name === state)
  // Not waited for: the first navigation asks for the same code, and reports a load that failed.
  if (screen) templates[screen.template]().catch(() => undefined)
  // Waited for: the first screen puts the overlay up in the task that renders it only if the
  // overlay is ready by then.
  if (!signedIn) return
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    $loadingIndicator.readyAhead(),
    new Promise((done) => (timer = setTimeout(done, OVERLAY_WAIT_MS))),
  ]).finally(() => clearTimeout(timer))
}
