import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'

/**
 * Keeps the shown list current: while it is on screen, each change the service tells of, and
 * each time the event stream opens again, fetches it again quietly. One fetch at a time; events
 * that come meanwhile make one more.
 */
export function useLiveList(
  { $recordingEvents, $log }: Pick<Collaborators, '$recordingEvents' | '$log'>,
  fetchQuietly: () => Promise<unknown>,
) {
  let onScreen = false
  let fetching = false
  let again = false

  async function refetch() {
    if (fetching) {
      again = true
      return
    }
    fetching = true
    try {
      do {
        again = false
        await fetchQuietly().catch((error: unknown) =>
          $log.log('recordings not fetched', failureMessage(error)),
        )
      } while (again && onScreen)
    } finally {
      fetching = false
    }
  }

  $recordingEvents.on(() => {
    if (onScreen) void refetch()
  })

  return {
    shown() {
      onScreen = true
      // A session begun since the stream closed (a sign-in) opens it again.
      $recordingEvents.connect()
    },
    left() {
      onScreen = false
    },
  }
}
