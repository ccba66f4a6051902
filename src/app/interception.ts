import type { FailureInterceptor } from '@/platform/http/definitions'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { TOKEN_KEY } from '@/platform/session-store/definitions'
import type { Collaborators } from './registry'

/**
 * Sees every failed response: a refused token signs the user out, a failure without an HTTP
 * status hides any wait overlay through "http.timeout". The failure always goes on unchanged.
 */
export function createResponseInterception({
  $sessionStore,
  $navigation,
  $events,
}: Pick<Collaborators, '$sessionStore' | '$navigation' | '$events'>): FailureInterceptor {
  // 403s that arrive together share one sign-out.
  let signingOut: Promise<void> | undefined

  const signOut = () => {
    signingOut ??= (async () => {
      try {
        await $sessionStore.set(TOKEN_KEY, null)
        $events.emit(SESSION_ENDED)
        await $navigation.transitionTo('main.activate')
      } finally {
        signingOut = undefined
      }
    })()
    return signingOut
  }

  return async (failure) => {
    if (failure.status === 403) await signOut()
    else if (!failure.status) $events.emit('http.timeout')
    throw failure
  }
}
