import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberWithError,
  type PhoneNumber,
} from 'libphonenumber-js/core'
// The full metadata: validity follows each region's real number plan, not just its lengths.
import metadata from 'libphonenumber-js/metadata.max.json'

/** Parses digits as a number of `region`; throws the library's ParseError when it cannot. */
export function parsePhone(text: string, region: string): PhoneNumber {
  return parsePhoneNumberWithError(text, region as CountryCode, metadata)
}

/**
 * Valid in the number plan of `region`'s calling code. Regions that share a calling code share
 * its plan (AX with FI, IM with GB, CA with US), and the library places their numbers in the
 * plan's main region, so a number of any of them counts: the service keys the line, not the
 * region.
 */
export function isValidForRegion(number: PhoneNumber, region: string): boolean {
  return number.countryCallingCode === callingCode(region) && number.isValid()
}

/**
 * The line as the code screen names it: the calling code, then the national form without its
 * trunk prefix ("+1 (202) 555-0143", GB "+44 7400 123456").
 */
export function lineText(number: PhoneNumber): string {
  const national = number.formatNational()
  // The trunk prefix: the digits the national form has in front of the national number.
  let prefix = national.replace(/\D/g, '').length - number.nationalNumber.length
  let line = ''
  for (const char of national) {
    if (prefix > 0 && /\d/.test(char)) prefix--
    else line += char
  }
  return `+${number.countryCallingCode} ${line.replace(/^[\s.-]+/, '').replace(/^\(\)\s*/, '')}`
}

/** Every region code the library has a number plan for. */
export const phoneRegions: readonly string[] = getCountries(metadata)

const phoneRegionSet: ReadonlySet<string> = new Set(phoneRegions)

/** The region's international calling code, digits only ("49"); nothing for an unknown region. */
export function callingCode(region: string): string | undefined {
  return phoneRegionSet.has(region)
    ? getCountryCallingCode(region as CountryCode, metadata)
    : undefined
}

/** Whether the region is the main one of its calling code (US for 1, GB for 44). */
export function isMainRegion(region: string): boolean {
  const code = callingCode(region)
  return code !== undefined && metadata.country_calling_codes[code]?.[0] === region
}
