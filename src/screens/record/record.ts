import { reactive, watch } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { failureMessage } from '@/failure'
import { SESSION_ENDED } from '@/platform/event-bus/definitions'
import type { Timers } from '@/platform/timers/definitions'
import type { AlertOptions } from '@/platform/ui/definitions'
import { oneAtATime } from '@/screens/one-at-a-time'
import { settings } from '@/settings'

import type { User } from '../../../wire/schemas'

export interface RecordView {
  user?: User
  /** Shown while no record is: the time left last reported, and when ("9:41 PM"). */
  lastKnown?: { seconds: number; asOf: string }
}

/**
 * How long "Record Call" waits for the time left before it dials anyway: a browser follows a
 * `tel:` address only within a few seconds of the tap.
 */
export const TIME_LEFT_WAIT_MS = 3000

declare module '@/app/registry' {
  interface Controllers {
    RecordCtrl: ReturnType<typeof RecordCtrl>
  }
}

/** The recording line is a North American number: ten digits after this calling code. */
const LINE_CALLING_CODE = '+1'

/** "+1 (202)555-0199" for a ten-digit North American number. */
export function lineDisplay(digits: string): string {
  const match = /^(\d{3})(\d{3})(\d{4})$/.exec(digits)
  return match ? `${LINE_CALLING_CODE} (${match[1]})${match[2]}-${match[3]}` : digits
}

/**
 * "+12025550199": the line as dialled, with its calling code, so that it reaches the same line
 * from a phone outside North America (ten digits alone would be a local number there).
 */
export function lineDialled(digits: string): string {
  return /^\d{10}$/.test(digits) ? LINE_CALLING_CODE + digits : digits
}

export function callToRecordText(lineNumber: string): string {
  return [
    "Your device is unable to make a call, but don't worry, you can still use the app!",
    `To create a new recording, place a call from any phone to the number ${lineDisplay(lineNumber)} and merge the calls as explained in the help section.`,
    'Your recordings will appear in the "Play" tab.',
  ].join('\n\n')
}

export const NO_TIME_LEFT_POPUP: AlertOptions = {
  title: 'No recording time left',
  text: 'The recording line only takes a call while your account has recording time, so no call was placed.',
  buttons: [{ text: 'OK', style: 'accent' }],
}

/** The promise's value, or nothing once `ms` have passed first. */
function within<T>(timers: Timers, ms: number, promise: Promise<T>): Promise<T | undefined> {
  return new Promise((done) => {
    const wait = timers.every(ms, () => settle(undefined))
    function settle(value: T | undefined) {
      wait.cancel()
      done(value)
    }
    promise.then(settle, () => settle(undefined))
  })
}

/** "9:41 PM" for a moment of today, "Dec 31, 9:41 PM" for an earlier day (the phone's time zone). */
export function asOfText(at: number, now: number, timeZone?: string): string {
  const zone = timeZone ? { timeZone } : {}
  const day = (ms: number) =>
    new Intl.DateTimeFormat('en-US', { dateStyle: 'short', ...zone }).format(ms)
  const time = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', ...zone })
  if (day(at) === day(now)) return time.format(at)
  const date = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', ...zone })
  return `${date.format(at)}, ${time.format(at)}`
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
  $session,
  $clock,
  $timers,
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
  | '$session'
  | '$clock'
  | '$timers'
>) {
  const view = reactive<RecordView>({})

  // Whoever signs in next never sees this account's number or time, not even a reply to a
  // request it made before the session ended.
  let sessionsEnded = 0
  $events.on(SESSION_ENDED, () => {
    sessionsEnded++
    view.user = undefined
    view.lastKnown = undefined
  })

  // Until the service answers (and when it does not), the time it last reported, marked as such.
  const opened = sessionsEnded
  $session.timeLeft().then(
    (kept) => {
      if (kept && opened === sessionsEnded && !view.user)
        view.lastKnown = { seconds: kept.seconds, asOf: asOfText(kept.at, $clock.now()) }
    },
    (error: unknown) => $log.log('time left not read', failureMessage(error)),
  )

  /** Keeps the time for a later start without the service; a store that fails costs only that. */
  const keep = (seconds: number) =>
    $session
      .keepTimeLeft(seconds, $clock.now())
      .catch((error: unknown) => $log.log('time left not kept', failureMessage(error)))

  // A grant from the rating offer shows at once; zero or nothing is not a new time.
  watch(
    () => $appState.seconds,
    (seconds) => {
      if (seconds && view.user && seconds !== view.user.seconds) {
        view.user.seconds = seconds
        void keep(seconds)
      }
    },
  )

  /** GET /user, published to the application state and shown; fails with no record. */
  async function loadUser(overlay: boolean): Promise<User> {
    const session = sessionsEnded
    // The start sends the first entry's request ahead of the screen: the overlay then shows only
    // while its reply is outstanding.
    const ahead = $api.takeUserAhead()
    if (overlay) await (ahead ? $loadingIndicator.showWhile(ahead) : $loadingIndicator.show())
    const user = await (ahead ?? $api.getUser())
    if (overlay) await $loadingIndicator.hide()
    if (!user) throw new Error('no user record')
    if (session !== sessionsEnded) throw new Error('the session ended meanwhile')
    $appState.myNumber = user.number
    $appState.seconds = user.seconds
    $appState.recordingNumber = user.recorder_number
    view.user = user
    view.lastKnown = undefined
    await keep(user.seconds)
    return user
  }

  /** Quietly: without the overlay, for a fetch nobody asked for. */
  async function fetchUser({ quiet = false } = {}) {
    try {
      await loadUser(!quiet)
    } catch (error) {
      $log.log('user not fetched', failureMessage(error))
    }
  }

  /** The time left as the service says it now; nothing when it does not say so in time. */
  async function timeLeftNow(): Promise<number | undefined> {
    const fetched = loadUser(false).catch((error: unknown) => {
      $log.log('user not fetched', failureMessage(error))
      return undefined
    })
    return (await within($timers, TIME_LEFT_WAIT_MS, fetched))?.seconds
  }

  async function popup() {
    await $alerts.show({
      title: 'Call To Record',
      text: callToRecordText(settings.recordingLineNumber),
      buttons: [{ text: 'OK', style: 'accent' }],
    })
  }

  // The line refuses a call with no time left: say so rather than dial. When the time left is
  // not known (no answer, or none in time) the call is placed as ever.
  const record = oneAtATime(async () => {
    try {
      $log.log('record')
      if (!$dialler.canDial) return await popup()
      if ((await timeLeftNow()) === 0) return await $alerts.show(NO_TIME_LEFT_POPUP)
      if (await $dialler.dial(lineDialled(settings.recordingLineNumber))) {
        $log.log('success!')
        return
      }
      await popup()
    } catch (error) {
      $log.log('record failed', failureMessage(error))
    }
  })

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
