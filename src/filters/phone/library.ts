import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberWithError,
  type CountryCode,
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

/** The calling code of `region` ("1" for "US"); nothing for a region without a number plan. */
export function callingCode(region: string): string | undefined {
  try {
    return getCountryCallingCode(region as CountryCode, metadata)
  } catch {
    return undefined
  }
}

/** Every region code the library has a number plan for. */
export const phoneRegions: readonly string[] = getCountries(metadata)
