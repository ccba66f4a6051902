import type { Collaborators } from '@/app/registry'
import { loadPhoneLibrary } from '@/filters/phone/phone'

/**
 * "Send Code": the typed number, if valid for the region, goes to the service under the overlay;
 * once a code is sent the number is remembered and the code screen shows.
 */
export async function sendCodeTo(
  {
    $alerts,
    $loadingIndicator,
    $log,
    $api,
    $session,
    $navigation,
  }: Pick<
    Collaborators,
    '$alerts' | '$loadingIndicator' | '$log' | '$api' | '$session' | '$navigation'
  >,
  region: string,
  typed: string,
): Promise<void> {
  let overlayShown = false
  try {
    const { isValidForRegion, parsePhone } = await loadPhoneLibrary()
    const parsed = typed.length > 5 ? parsePhone(typed, region) : undefined
    if (!parsed || !isValidForRegion(parsed, region)) {
      await $alerts.show({
        title: 'Error',
        text: 'The Number You Entered is Invalid',
        buttons: [{ text: 'OK', style: 'accent' }],
      })
      return
    }
    // Stored as it was sent, so that the code check names the number the service texted. As
    // text when it begins with 0 (BJ, CI, …), which a JSON number would lose.
    const national = parsed.nationalNumber
    const body = {
      number: national.startsWith('0') ? national : Number(national),
      country: region,
    }
    await $loadingIndicator.show()
    overlayShown = true
    $log.log('registerNumber', body)
    // The remembered phone's secret goes with the request, never to the log.
    const device = await $session.device(body.number)
    const reply = await $api.registerNumber(device === undefined ? body : { ...body, device })
    $log.log('registerNumber reply', reply)
    if (reply?.sent === true) {
      // The code check names this request's code by its challenge; none from a service that
      // gives none.
      await $session.rememberNumber(body.number, { country: region, challenge: reply.challenge })
      overlayShown = false
      await $loadingIndicator.hide()
      await $navigation.go('main.confirm')
    }
  } catch (failure) {
    $log.log('sendCode failed', failure)
  } finally {
    if (overlayShown) await $loadingIndicator.hide().catch(() => undefined)
  }
}
