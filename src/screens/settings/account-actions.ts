import type { Collaborators } from '@/app/registry'
import { failureMessage } from '@/failure'
import { oneAtATime } from '@/screens/one-at-a-time'

export const EXPORT_FILE_NAME = 'Tessivo recordings.zip'
export const EXPORT_STARTED = 'Your recordings are being downloaded'
export const EXPORT_FAILED = "Your recordings couldn't be exported"

export const DELETE_ACCOUNT_QUESTION =
  'Your account, all your recordings and the time left on it will be deleted for good. This cannot be undone.'
export const DELETE_FAILED = "Your account couldn't be deleted. Nothing was deleted."

/**
 * The user's own data, from Settings: Export My Recordings (a ZIP the platform downloads from a
 * short-lived link) and Delete Account (after a popup of its own, then signed out).
 */
export function useAccountActions({
  $api,
  $fileExport,
  $statusLine,
  $alerts,
  $session,
  $navigation,
  $loadingIndicator,
  $log,
}: Pick<
  Collaborators,
  | '$api'
  | '$fileExport'
  | '$statusLine'
  | '$alerts'
  | '$session'
  | '$navigation'
  | '$loadingIndicator'
  | '$log'
>) {
  const exportRecordings = oneAtATime(async () => {
    // The files are dated as Save dates them: in the phone's own time zone.
    const { timeZone } = Intl.DateTimeFormat().resolvedOptions()
    const link = await $api.exportRecordings(timeZone)
    // A refusal says why on the status line (a day's exports used up: the wait).
    if (!link) return $statusLine.notify(EXPORT_FAILED)
    try {
      await $fileExport.download(link.url, EXPORT_FILE_NAME)
      $statusLine.notify(EXPORT_STARTED)
    } catch (error) {
      // The link is never logged: it is a capability to every recording.
      $log.log('export not downloaded', failureMessage(error))
      $statusLine.notify(EXPORT_FAILED)
    }
  })

  const deleteAccount = oneAtATime(async () => {
    try {
      let confirmed = false
      await $alerts.show({
        title: 'Delete Account',
        text: DELETE_ACCOUNT_QUESTION,
        buttons: [
          { text: 'Cancel', style: 'plain' },
          { text: 'Delete Account', style: 'danger', onTap: () => void (confirmed = true) },
        ],
      })
      if (!confirmed) return
      const number = await $session.number()
      await $loadingIndicator.show()
      const deleted = await $api.deleteAccount().finally(() => $loadingIndicator.hide())
      if (!deleted?.deleted) return $statusLine.notify(DELETE_FAILED)
      // The phone's remembered sign-in for the line goes with the account; the session's end
      // forgets the token, the number and the last time left.
      if (number !== undefined) await $session.forgetDevice(number)
      await $session.end()
      await $navigation.go('main.activate')
    } catch (error) {
      $log.log('account not deleted', failureMessage(error))
    }
  })

  return { exportRecordings, deleteAccount }
}
