import { TOKEN_KEY } from '@/platform/session-store/definitions'
import type { Collaborators } from './registry'
import { hasToken } from './session'
import { FALLBACK_STATE, STATES } from './states'
import type { Templates } from './templates'

/** The state a signed-in start lands on (the guard-failure routing of "already_logged_in"). */
const SIGNED_IN_FIRST_STATE = 'app.record'

/**
 * Sets loading what the first screen needs, before the set-up that precedes the first navigation:
 * its code, and on a start that will be signed in the overlay that screen first waits in. Only a
 * head start: the guards still decide the first screen, from the same stored token.
 */
export async function warmFirstScreen(
  { $sessionStore, $loadingIndicator }: Pick<Collaborators, '$sessionStore' | '$loadingIndicator'>,
  templates: Templates,
): Promise<void> {
  const signedIn = hasToken(await $sessionStore.get(TOKEN_KEY))
  const state = signedIn ? SIGNED_IN_FIRST_STATE : FALLBACK_STATE
  const key = STATES.flatMap((frame) => frame.children).find((s) => s.name === state)?.template
  // A lazy screen is a loader; one in the initial chunk is there already.
  const template: unknown = key && templates[key]
  await Promise.all([
    typeof template === 'function' ? (template as () => Promise<unknown>)() : undefined,
    signedIn ? $loadingIndicator.preload() : undefined,
  ])
}
