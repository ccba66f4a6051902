import { reactive, watch } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { failureMessage } from '@/failure'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import { settings } from '@/settings'

import type { User } from '../../../wire/schemas'

export interface RecordView {
  user?: User
}

declare module '@/app/registry' {
  interface Controllers {
    RecordCtrl: ReturnType<typeof RecordCtrl>
  }
}

/** "+1 (202)555-0199" for a ten-digit North American number. */
export function lineDisplay(digits: string): string {
  const match = /^(\d{3})(\d{3})(\d{4})$/.exec(digits)
  return match ? `+1 (${match[1]})${match[2]}-${match[3]}` : digits
}

export function callToRecordText(lineNumber: string): string {
  return [
    "Your device is unable to make a call, but don't worry, you can still use the app!",
    `To create a new recording, place a call from any phone to the number ${lineDisplay(lineNumber)} and merge the calls as explained in the help section.`,
    'Your recordings will appear in the "Play" tab.',
  ].join('\n\n')
}

export function RecordCtrl({
  $api,
  $helpModal,
  $loadingIndicator,
  $dialler,
  $alerts,
  $log,
  $appState,
  $comeBack,
  $events,
}: Pick<
  Collaborators,
  | '$api'
  | '$helpModal'
  | '$loadingIndicator'
  | '$dialler'
  | '$alerts'
  | '$log'
  | '$appState'
  | '$comeBack'
  | '$events'
>) {
  const view = reactive<RecordView>({})

  // Whoever signs in next never sees this account's number or time, not even a reply to a
  // request it made before the session ended.
  let sessionsEnded = 0
  $events.on(SESSION_ENDED, () => {
    sessionsEnded++
    view.user = undefined
  })

  // A grant from the rating offer shows at once; zero or nothing is not a new time.
  watch(
    () => $appState.seconds,
    (seconds) => {
      if (seconds && view.user) view.user.seconds = seconds
    },
  )

  /** Quietly: without the overlay, for a fetch nobody asked for. */
  async function fetchUser({ quiet = false } = {}) {
    const session = sessionsEnded
    try {
      // The start sends the first entry's request ahead of the screen: the overlay then shows only
      // while its reply is outstanding.
      const ahead = $api.takeUserAhead()
      if (!quiet) await (ahead ? $loadingIndicator.showWhile(ahead) : $loadingIndicator.show())
      const user = await (ahead ?? $api.getUser())
      if (!quiet) await $loadingIndicator.hide()
      if (!user) throw new Error('no user record')
      if (session !== sessionsEnded) throw new Error('the session ended meanwhile')
      $appState.myNumber = user.number
      $appState.seconds = user.seconds
      $appState.recordingNumber = user.recorder_number
      view.user = user
    } catch (error) {
      $log.log('user not fetched', failureMessage(error))
    }
  }

  async function popup() {
    await $alerts.show({
      title: 'Call To Record',
      text: callToRecordText(settings.recordingLineNumber),
      buttons: [{ text: 'OK', style: 'accent' }],
    })
  }

  async function record() {
    try {
      $log.log('record')
      if (!$dialler.canDial) return await popup()
      if (await $dialler.dial(settings.recordingLineNumber)) {
        $log.log('success!')
        return
      }
      await popup()
    } catch (error) {
      $log.log('record failed', failureMessage(error))
    }
  }

  const again = $comeBack.whileShown(() => fetchUser({ quiet: true }))

  return {
    view,
    actions: { record, help: () => $helpModal.show(), fetchUser },
    beforeEnter() {
      again.shown()
      void fetchUser()
    },
    afterLeave: again.left,
  } satisfies ScreenController
}
