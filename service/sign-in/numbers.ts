import {
  getCountryCallingCode,
  isSupportedCountry,
  type NumberType,
  parsePhoneNumberFromString,
} from 'libphonenumber-js/max'

/**
 * Types a code is texted to. VOIP numbers take texts at ordinary rates, so they are in. Personal
 * numbers (UK 070 and the like) are billed at rates set by whoever holds them, a known way to
 * make money from texts sent to them, so they are out like the other refused types; so is a valid
 * number whose type the metadata cannot tell, since nothing then says what a text costs.
 */
const TEXTABLE: ReadonlySet<NumberType> = new Set<NumberType>([
  'MOBILE',
  'FIXED_LINE',
  'FIXED_LINE_OR_MOBILE',
  'VOIP',
])

export type NumberCheck =
  | {
      ok: true
      /** The line itself, whichever region of its calling code was chosen: "+12025550143". */
      e164: string
      /** The calling code, digits only: "1". */
      callingCode: string
    }
  | { ok: false; error: string }

/**
 * Whether a code may be texted to the national number `number` of region `country`. A number of
 * another region with the same calling code is taken too: regions share number plans (AX with
 * FI, IM with GB, CA with US), and the phone library places a shared plan's numbers in its main
 * region, so "is it this region's" cannot be told apart from "is it this plan's".
 */
export function checkTextableNumber(country: string, number: string): NumberCheck {
  if (!isSupportedCountry(country)) return { ok: false, error: 'unknown country' }
  const callingCode = getCountryCallingCode(country)
  const phone = parsePhoneNumberFromString(number, country)
  // Full metadata: the real number plan. The national number as given, too: US 12025550143 is
  // 2025550143 with its trunk prefix, and 0 or 00 would start a number of another country.
  if (
    !phone ||
    phone.countryCallingCode !== callingCode ||
    phone.nationalNumber !== number ||
    !phone.isValid()
  ) {
    return { ok: false, error: `not a valid ${country} number` }
  }
  const type = phone.getType()
  if (type === undefined || !TEXTABLE.has(type)) {
    return { ok: false, error: 'a code cannot be texted to this kind of number' }
  }
  return { ok: true, e164: phone.number, callingCode }
}

/** "+12025550143" for US 2025550143: the line, whichever region of its calling code names it. */
export function e164Of(country: string, number: string): string {
  return isSupportedCountry(country)
    ? `+${getCountryCallingCode(country)}${number}`
    : `+${country}:${number}`
}
