import { computed, reactive } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { failureMessage } from '@/failure'
import { loadPhoneLibrary } from '@/filters/phone/phone'
import { settings } from '@/settings'

import { useAccountActions } from './account-actions'
import { recordingPin } from './recording-pin'

declare module '@/app/registry' {
  interface Controllers {
    SettingsCtrl: ReturnType<typeof SettingsCtrl>
  }
}

export const DISCLAIMER =
  'The provided link to a wikipedia page about "Telephone Recording Laws" is for  informational purposes only and not for the purpose of providing legal advice. For any particular question, issue or concern, you should obtain advice from your attorney.'

export const FEEDBACK_SUBJECT = 'Tessivo - Feedback'

export const SIGN_OUT_QUESTION =
  'Do you want to sign out on this phone? To sign in again you will need a new code sent to your number.'

export function SettingsCtrl(
  collaborators: Pick<Collaborators, keyof Parameters<typeof useAccountActions>[0]> &
    SettingsCollaborators,
) {
  const { $faqModal, $deletedModal, $alerts, $browser, $mailComposer, $appState, $log } =
    collaborators
  const { $session, $navigation, phone } = collaborators
  // A number the phone library rejects shows as it came, and the rejection is logged.
  const shown = (value: unknown) => {
    try {
      return phone(value, 'US')
    } catch (error) {
      $log.log('number not formatted', failureMessage(error))
      return String(value ?? '')
    }
  }

  // The numbers show as digits until the phone library is there, then formatted.
  void loadPhoneLibrary().catch((error: unknown) =>
    $log.log('phone library failed to load', failureMessage(error)),
  )

  const pin = recordingPin(collaborators)

  // Both follow the application state, which the record tab writes on every visit.
  const view = reactive({
    recordingNumber: computed(() => shown($appState.recordingNumber)),
    myNumber: computed(() => shown($appState.myNumber)),
    pin: pin.view,
  })

  async function showLaws() {
    try {
      await $alerts.show({
        title: 'Disclaimer',
        text: DISCLAIMER,
        buttons: [
          { text: 'Cancel', style: 'plain' },
          {
            text: 'OK',
            style: 'accent',
            // In a browser too: a new tab there, the in-app browser in the native shell.
            onTap: () => {
              $browser
                .open(settings.recordingLawsAddress)
                .catch((error: unknown) => $log.log('browser not opened', failureMessage(error)))
            },
          },
        ],
      })
    } catch (error) {
      $log.log('disclaimer failed', failureMessage(error))
    }
  }

  // In a browser too, through a mailto: address.
  async function giveFeedback() {
    try {
      await $mailComposer.open({
        to: [settings.supportAddress],
        subject: FEEDBACK_SUBJECT,
        body: '',
      })
    } catch (error) {
      $log.log('mail composer not opened', failureMessage(error))
    }
  }

  // The service has no sign-out: forgetting the token here is all there is, and the token stays
  // valid on the service until it expires.
  async function signOut() {
    try {
      let confirmed = false
      await $alerts.show({
        title: 'Sign Out',
        text: SIGN_OUT_QUESTION,
        buttons: [
          { text: 'Cancel', style: 'plain' },
          { text: 'Sign Out', style: 'accent', onTap: () => void (confirmed = true) },
        ],
      })
      if (!confirmed) return
      await $session.end()
      await $navigation.go('main.activate')
    } catch (error) {
      $log.log('sign out failed', failureMessage(error))
    }
  }

  const account = useAccountActions(collaborators)

  return {
    view,
    actions: {
      exportRecordings: account.exportRecordings,
      deleteAccount: account.deleteAccount,
      showFaq: () => $faqModal.show(),
      showDeleted: () => $deletedModal.show(),
      showLaws,
      giveFeedback,
      signOut,
      makePin: pin.make,
    },
    // A PIN is shown while Settings is, no longer.
    afterLeave: pin.forget,
  } satisfies ScreenController
}

type SettingsCollaborators = Pick<
  Collaborators,
  | '$session'
  | '$navigation'
  | '$faqModal'
  | '$deletedModal'
  | '$alerts'
  | '$browser'
  | '$mailComposer'
  | '$appState'
  | '$log'
  | '$events'
  | 'phone'
>
