import { reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'

import { oneAtATime } from '../one-at-a-time'

/**
 * The recording PIN's row: a new PIN asked of the service and shown as it answers. The app keeps
 * it nowhere else, and forgets it once Settings is left or the session ends: the service told
 * it once and keeps only a hash.
 */
export function recordingPin({ $api, $events }: Pick<Collaborators, '$api' | '$events'>) {
  const view = reactive({
    /** The PIN just made, or null. */
    pin: null as string | null,
    making: false,
    failed: false,
  })

  // A reply to a session that has ended since is the last account's: not shown.
  let session = 0
  const make = oneAtATime(async () => {
    const asked = session
    view.making = true
    view.failed = false
    view.pin = null
    try {
      const made = await $api.makeNewPin()
      if (asked !== session) return
      view.pin = made?.pin ?? null
      view.failed = made === undefined
    } finally {
      view.making = false
    }
  })

  const forget = () => {
    view.pin = null
    view.failed = false
  }
  $events.on(SESSION_ENDED, () => {
    session += 1
    forget()
  })

  return { view, make, forget }
}
