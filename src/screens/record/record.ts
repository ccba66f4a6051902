import { reactive, watch } from 'vue'
import type { Collaborators } from '@/app/registry'
import type { User } from '@/services/api/wire'
import { settings } from '@/settings'
import { failureMessage } from '@/failure'

/** The shown user; fields the service sent in the wrong shape are left out. */
export type ShownUser = Partial<User>

export interface RecordView {
  user?: ShownUser
}

declare module '@/app/registry' {
  interface Controllers {
    RecordCtrl: ReturnType<typeof RecordCtrl>
  }
}

const numberLike = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && value.trim() !== '')

const secondsOf = (value: unknown): number | undefined => {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
    ? seconds
    : undefined
}

/** What can be shown of a GET /user reply; nothing when the request failed. */
export function readUser(reply: unknown, log: (...parts: unknown[]) => void): ShownUser {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new Error('no user record')
  const record = reply as Record<string, unknown>
  const user: ShownUser = {}
  if (numberLike(record.number)) user.number = record.number
  const seconds = secondsOf(record.seconds)
  if (seconds !== undefined) user.seconds = seconds
  if (numberLike(record.recorder_number)) user.recorder_number = record.recorder_number
  const missing = ['number', 'seconds', 'recorder_number'].filter((f) => !(f in user))
  if (missing.length) log('user record without a usable', missing.join(', '))
  return user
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
>) {
  const view = reactive<RecordView>({})

  // A grant from the rating offer shows at once; zero or nothing is not a new time.
  watch(
    () => $appState.seconds,
    (seconds) => {
      if (seconds && view.user) view.user.seconds = seconds
    },
  )

  /** Quietly: without the overlay, for a fetch nobody asked for. */
  async function fetchUser({ quiet = false } = {}) {
    try {
      if (!quiet) await $loadingIndicator.show()
      const reply = await $api.getUser()
      if (!quiet) await $loadingIndicator.hide()
      const user = readUser(reply, $log.log)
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
    record,
    help: () => $helpModal.show(),
    beforeEnter() {
      again.shown()
      void fetchUser()
    },
    afterLeave: again.left,
    fetchUser,
  }
}
