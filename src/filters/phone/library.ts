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

/** Valid in the number plan of `region` itself, not of a region sharing its calling code. */
export function isValidForRegion(number: PhoneNumber, region: string): boolean {
  return number.country === region && number.isValid()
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
