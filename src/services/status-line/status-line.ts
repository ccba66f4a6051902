import { reactive } from 'vue'

import { HTTP_EVENTS, type Limited } from '@/app/interception'
import type { Collaborators } from '@/app/registry'
import type { StatusLineView } from '@/components/status-line/status-view'
import type { RepeatingTimer } from '@/platform/timers/definitions'

import type { Reason } from '../../../wire/schemas'

export type { StatusLineView }

export const STATUS_TEXT = {
  offline: 'No connection',
  notAnswering: 'The service is not answering',
  limited: (wait: string) => `Too many attempts. Try again in ${wait}`,
  resend: (wait: string) => `A code was just sent. You can ask again in ${wait}`,
} as const

/** Said once the service can no longer use a code, whatever is typed. */
export const USED_UP_TEXT = 'This code can no longer be used. Ask for a new one.'

/** What the line says for each of the service's reasons, with the wait ("0:27") to tell. */
export const REASON_TEXT: Record<Reason, (wait: string) => string> = {
  requests: STATUS_TEXT.limited,
  resend_too_soon: STATUS_TEXT.resend,
  daily_limit: STATUS_TEXT.limited,
  address_daily_limit: STATUS_TEXT.limited,
  texts_busy: (wait) => `Too many codes are being sent right now. Try again in ${wait}`,
  locked: STATUS_TEXT.limited,
  line_locked: (wait) => `Too many wrong codes for this number. Try again in ${wait}`,
  used_up: () => USED_UP_TEXT,
  exports_per_day: (wait) =>
    `You have exported your recordings enough for today. Try again in ${wait}`,
}

/** The text of a 429's wait; a reason this app does not know is said as a plain wait. */
export function limitedText(reason: string | undefined, wait: string): string {
  const known = reason !== undefined && Object.hasOwn(REASON_TEXT, reason)
  return known ? REASON_TEXT[reason as Reason](wait) : STATUS_TEXT.limited(wait)
}

/** The service's reason for a refused request, as a sentence: "Not a valid US number". */
export function refusalText(reason: string): string {
  return reason.charAt(0).toUpperCase() + reason.slice(1)
}

/** From this long on a wait is told in whole hours, rounded up ("23 h"); below it as m:ss. */
export const WAIT_IN_HOURS_FROM_S = 60 * 60

/** How long a notice from an action stays up. */
export const NOTICE_MS = 5000

/** A notice that offers something to do stays longer, and a little after focus leaves it. */
export const ACTION_NOTICE_MS = 8000
export const AFTER_FOCUS_MS = 3000

const TICK_MS = 1000

/** A wait as the status line tells it: "0:27", "12:05", or "23 h" from an hour on. */
export function formatWait(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds))
  if (whole >= WAIT_IN_HOURS_FROM_S) return `${Math.ceil(whole / 3600)} h`
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** What a notice offers to do: its button's label, and what the button does. */
export interface NoticeAction {
  label: string
  run: () => void | Promise<void>
}

export interface StatusLine {
  readonly view: StatusLineView
  /**
   * A short notice from an action (a save that failed, say); it goes after a few seconds. With
   * an action, the line shows its button for a little longer.
   */
  notify(text: string, action?: NoticeAction): void
  /** The notice's button was pressed: the notice goes and its action runs. */
  act(): Promise<void>
  /** While the notice's button has focus the notice stays. */
  hold(held: boolean): void
}

declare module '@/app/registry' {
  interface Collaborators {
    $statusLine: StatusLine
  }
}

/**
 * The one app-wide status line. When several things apply, the first of these is said:
 * 1. "No connection" while the platform reports the network down: it explains every failure then;
 * 2. the wait of the last 429, counting down: the one thing the user must do is wait (after a
 *    code was just sent, said as such);
 * 3. "The service is not answering" after a request got no answer, until one gets an answer;
 * 4. the last notice from an action, or the service's reason for refusing a request.
 * Failures while offline are the connection's, so neither they nor an earlier silence of the
 * service are reported once it is back. A wait ends at zero, or when a later request succeeds.
 * One 1 s timer runs only while a wait or a notice is on the line.
 */
export function StatusLineService({
  $events,
  $network,
  $timers,
  $clock,
}: Pick<Collaborators, '$events' | '$network' | '$timers' | '$clock'>): StatusLine {
  const view = reactive<StatusLineView>({ text: '' })
  let online = true
  let notAnswering = false
  let limitedUntil: number | undefined
  let limitedWhy: string | undefined
  let notice: { text: string; until: number; action?: NoticeAction } | undefined
  let held = false
  let ticker: RepeatingTimer | undefined

  const secondsLeft = (until: number) => Math.ceil((until - $clock.now()) / 1000)

  function update() {
    if (limitedUntil !== undefined && secondsLeft(limitedUntil) <= 0) limitedUntil = undefined
    if (notice && !held && notice.until <= $clock.now()) notice = undefined
    let text = ''
    let action: string | undefined
    let timed = false
    if (!online) text = STATUS_TEXT.offline
    else if (limitedUntil !== undefined) {
      const wait = formatWait(secondsLeft(limitedUntil))
      text = limitedText(limitedWhy, wait)
      timed = true
    } else if (notAnswering) text = STATUS_TEXT.notAnswering
    else if (notice) {
      text = notice.text
      action = notice.action?.label
      timed = true
    }
    if (view.text !== text) view.text = text
    if (view.action !== action) view.action = action
    if (timed && !ticker) ticker = $timers.every(TICK_MS, update)
    else if (!timed && ticker) {
      ticker.cancel()
      ticker = undefined
    }
  }

  $network.watch((next) => {
    if (next && !online) notAnswering = false
    online = next
    update()
  })
  $events.on(HTTP_EVENTS.timeout, () => {
    if (online) notAnswering = true
    update()
  })
  $events.on(HTTP_EVENTS.answered, (ok) => {
    notAnswering = false
    if (ok === true) limitedUntil = undefined
    update()
  })
  $events.on(HTTP_EVENTS.limited, (payload) => {
    const { seconds, reason } = (
      typeof payload === 'number' ? { seconds: payload } : (payload ?? {})
    ) as Partial<Limited>
    limitedUntil = typeof seconds === 'number' ? $clock.now() + seconds * 1000 : undefined
    limitedWhy = reason
    update()
  })
  // The service's reason for refusing a request (a number it will not text), as a notice.
  $events.on(HTTP_EVENTS.refused, (reason) => {
    if (typeof reason !== 'string') return
    notice = { text: refusalText(reason), until: $clock.now() + NOTICE_MS }
    update()
  })

  return {
    view,
    notify(text, action) {
      const until = $clock.now() + (action ? ACTION_NOTICE_MS : NOTICE_MS)
      notice = action ? { text, until, action } : { text, until }
      held = false
      update()
    },
    async act() {
      const action = notice?.action
      if (!action || view.action === undefined) return
      notice = undefined
      held = false
      update()
      await action.run()
    },
    hold(next) {
      held = next
      if (!next && notice?.action)
        notice.until = Math.max(notice.until, $clock.now() + AFTER_FOCUS_MS)
      update()
    },
  }
}
