import { computed, reactive, ref } from 'vue'

import type { Collaborators } from '@/app/registry'
import type { ScreenController } from '@/app/screen'
import { FIRST_REGION, flagOf } from '@/countries/first-flag'
import { englishName } from '@/countries/names'
import { callingCodeText, loadPhoneLibrary } from '@/filters/phone/phone'
import { oneAtATime } from '@/screens/one-at-a-time'

import { sendCodeTo } from './send-code'

declare module '@/app/registry' {
  interface Controllers {
    ActivateCtrl: ReturnType<typeof ActivateCtrl>
  }
}

/** Longest number the pad accepts. */
export const MAX_DIGITS = 12

/** The phone number entry screen: pick a region, type the number, ask for a sign-in code. */
export function ActivateCtrl({
  $api,
  $countriesModal,
  $loadingIndicator,
  $session,
  $navigation,
  $alerts,
  $log,
  $appState,
  $idle,
  $keys,
  phone,
}: Pick<
  Collaborators,
  | '$api'
  | '$countriesModal'
  | '$loadingIndicator'
  | '$session'
  | '$navigation'
  | '$alerts'
  | '$log'
  | '$appState'
  | '$idle'
  | '$keys'
  | 'phone'
>) {
  // The platform's region names take a long task to make (≈ 120 ms on a slow phone), which would
  // hold up the screen's first render: the flag names its country once the screen is up.
  const namesWanted = ref(false)
  // The phone library is wanted for the first digit typed, but not before the screen is up either.
  void $idle
    .settled()
    .then(() => {
      namesWanted.value = true
      void wantFlags()
      return loadPhoneLibrary()
    })
    .catch((failure: unknown) => $log.log('phone library failed to load', failure))

  const selectedCountry = ref(FIRST_REGION)

  const { svg: flagSvg, url: flagUrl, want: wantFlags } = flagOf(selectedCountry, $log)
  const recipient = reactive({ number: '' })

  // Some digit strings are no number to the parser (a US "0112" starts an international call to
  // no country): the screen then shows the digits as typed.
  const shownNumber = computed(() => {
    const typed = recipient.number
    try {
      return phone(typed, selectedCountry.value)
    } catch (failure) {
      $log.log('phone number shown unformatted', failure)
      return typed
    }
  })

  // Beside the flag ("+1"), once the phone library is there.
  const callingCode = computed(() => callingCodeText(selectedCountry.value))

  // How wide the shown number is, in digits: the row shrinks its text to fit it all. Spaces,
  // brackets and hyphens are narrower than a digit.
  const numberWidth = computed(() => {
    const shown = shownNumber.value
    const digits = shown.replace(/\D/g, '').length
    return Math.max(digits + (shown.length - digits) * 0.5, 1)
  })

  // What a screen reader says for the flag: the country and the code its numbers are called with.
  const flagLabel = computed(() => {
    const code = selectedCountry.value
    const name = (namesWanted.value && englishName(code)) || code
    return callingCode.value ? `Country: ${name}, ${callingCode.value}` : `Country: ${name}`
  })

  // A hardware keyboard types on the pad: digits add, Backspace deletes the last one.
  function typed(key: string): boolean {
    if (/^[0-9]$/.test(key)) {
      if (recipient.number.length < MAX_DIGITS) recipient.number += key
      return true
    }
    if (key === 'Backspace') {
      backspace()
      return true
    }
    return false
  }
  let stopKeys: (() => void) | undefined

  async function chooseCountry(): Promise<void> {
    try {
      await $countriesModal.show({
        item: selectedCountry.value,
        items: $appState.countries,
        onSelected: (code) => {
          if (code !== selectedCountry.value) selectedCountry.value = code
          void wantFlags()
        },
      })
    } catch (failure) {
      $log.log('chooseCountry failed', failure)
    }
  }

  function backspace(): void {
    recipient.number = recipient.number.slice(0, -1)
  }

  function reset(): void {
    recipient.number = ''
  }

  // A second tap that lands before the overlay blocks input must not send a second request.
  const sendCode = oneAtATime(() =>
    sendCodeTo(
      { $alerts, $loadingIndicator, $log, $api, $session, $navigation },
      selectedCountry.value.toUpperCase(),
      recipient.number,
    ),
  )

  return {
    // Reactive, so that its fields read as values: the region's code, the typed digits and what
    // is drawn of them.
    view: reactive({
      selectedCountry,
      flagSvg,
      flagUrl,
      recipient,
      shownNumber,
      numberWidth,
      flagLabel,
      callingCode,
      maxDigits: MAX_DIGITS,
    }),
    actions: { chooseCountry, backspace, reset, sendCode },
    beforeEnter() {
      stopKeys ??= $keys.onPageKey(typed)
    },
    afterLeave() {
      stopKeys?.()
      stopKeys = undefined
    },
  } satisfies ScreenController
}
