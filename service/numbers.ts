import {
  parsePhoneNumberFromString,
  type CountryCode,
  type NumberType,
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

export type NumberCheck = { ok: true } | { ok: false; error: string }

/** Whether a code may be texted to the national number `number` of region `country`. */
export function checkTextableNumber(country: string, number: string): NumberCheck {
  const phone = parsePhoneNumberFromString(number, country as CountryCode)
  // Full metadata: the real number plan, and the region the number belongs to (GB 7911… is GG).
  // The national number as given, too: US 12025550143 is 2025550143 with its trunk prefix.
  if (!phone || phone.country !== country || phone.nationalNumber !== number || !phone.isValid()) {
    return { ok: false, error: `not a valid ${country} number` }
  }
  const type = phone.getType()
  if (type === undefined || !TEXTABLE.has(type)) {
    return { ok: false, error: 'a code cannot be texted to this kind of number' }
  }
  return { ok: true }
}
