import { reactive, watch } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { failureMessage } from '@/failure'
import { loadPhoneLibrary } from '@/filters/phone/phone'
import { USED_UP_TEXT } from '@/services/status-line/status-line'

import { oneAtATime } from '../one-at-a-time'

declare module '@/app/registry' {
  interface Controllers {
    ConfirmCtrl: ReturnType<typeof ConfirmCtrl>
  }
}

export interface ConfirmView {
  /** The code field's digits; read as a number, so a leading zero does not survive it. */
  code?: number | string | null
  /** Wrong codes the service still accepts, when its last wrong-code reply said. */
  attemptsLeft?: number
  /** The code can no longer be used: the line under the field says to ask for a new one. */
  usedUp?: boolean
  /** What the line under the field says: the attempts left, or that the code is used up. */
  readonly attemptsLeftText: string
  /** "Sent to +1 (202) 555-0143": the line the code went to, once known. */
  sentTo?: string
}

/** "3 attempts left" under the field; nothing until the service has told. */
export function attemptsLeftText(left: number | undefined): string {
  if (left === undefined) return ''
  return `${left} ${left === 1 ? 'attempt' : 'attempts'} left`
}

export const CODE_LENGTH = 5

/**
 * What a paste puts in the field: the code of a pasted text message ("Your Tessivo code is 78592"),
 * else the pasted digits.
 */
export function pastedCode(text: string): string {
  const code = new RegExp(`(?<!\\d)\\d{${CODE_LENGTH}}(?!\\d)`).exec(text)
  return code ? code[0] : text.replace(/\D/g, '')
}

/** The field's value as decimal text; an empty field is a failure. */
function codeText(value: ConfirmView['code']): string {
  if (value === undefined || value === null || value === '') throw new Error('no code entered')
  const code = Number(value)
  if (!Number.isFinite(code)) throw new Error('the code is not a number')
  return String(code)
}

/** The code confirmation screen: trade the texted code for a session token. */
export function ConfirmCtrl({
  $api,
  $loadingIndicator,
  $session,
  $navigation,
  $alerts,
  $log,
}: Pick<
  Collaborators,
  '$api' | '$loadingIndicator' | '$session' | '$navigation' | '$alerts' | '$log'
>) {
  const view = reactive<ConfirmView>({
    get attemptsLeftText() {
      return this.usedUp ? USED_UP_TEXT : attemptsLeftText(this.attemptsLeft)
    },
  })
  // A field for digits only, as a number field was; typed or dropped letters are left out.
  watch(
    () => view.code,
    (code) => {
      if (typeof code === 'string' && /\D/.test(code)) view.code = code.replace(/\D/g, '')
    },
    { flush: 'sync' },
  )

  // A second tap that lands before the overlay blocks input must not send a second request.
  const enterCode = oneAtATime(async (): Promise<void> => {
    let overlayShown = false
    try {
      const code = codeText(view.code)
      if (code.length !== CODE_LENGTH) return
      await $loadingIndicator.show()
      overlayShown = true
      const sent = await $session.codeRequest()
      if (sent === undefined) throw new Error('no number')
      const { number, challenge } = sent
      const device = await $session.device(number)
      const reply = await $api.validateToken({
        code,
        number,
        ...(challenge === undefined ? {} : { challenge }),
        ...(device === undefined ? {} : { device }),
      })
      overlayShown = false
      await $loadingIndicator.hide()
      // No reply: the request failed, and the screen stays as it was.
      if (!reply) return
      if (reply.token) {
        if (reply.device) await $session.rememberDevice(number, reply.device)
        await $session.start(reply.token)
        await $navigation.go('app.record')
      } else if (reply.reason === 'used_up') {
        view.usedUp = true
        view.attemptsLeft = undefined
        await $alerts.show({ title: 'Code Used Up', text: USED_UP_TEXT })
      } else {
        view.attemptsLeft = reply.attemptsLeft
        await $alerts.show({ title: 'Wrong Code', text: 'The code you entered is wrong' })
      }
    } catch (failure) {
      // Only the failure's message: neither the code nor the token is written to the log.
      $log.log('enterCode failed', failureMessage(failure, 'failure'))
    } finally {
      if (overlayShown) await $loadingIndicator.hide().catch(() => undefined)
    }
  })

  async function didntReceive(): Promise<void> {
    try {
      await $navigation.go('main.activate')
    } catch (failure) {
      $log.log('didntReceive failed', failure)
    }
  }

  function paste(text: string): void {
    view.code = pastedCode(text)
  }

  // Which line the code went to, from what the entry screen stored when it was sent.
  async function showSentTo(): Promise<void> {
    try {
      const sent = await $session.codeRequest()
      if (sent?.country === undefined) return
      const { parsePhone, lineText } = await loadPhoneLibrary()
      view.sentTo = `Sent to ${lineText(parsePhone(String(sent.number), sent.country))}`
    } catch (failure) {
      $log.log('sent-to line failed', failureMessage(failure, 'failure'))
    }
  }

  return {
    view,
    actions: { enterCode, didntReceive, paste },
    beforeEnter: () => {
      // A count told for an earlier code request is not shown for the next one until it is told.
      view.attemptsLeft = undefined
      view.usedUp = false
      view.sentTo = undefined
      void showSentTo()
    },
  } satisfies ScreenController
}
