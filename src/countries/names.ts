// The platform's own English region names: the ones phones show, at no cost to the bundle.
let regions: Intl.DisplayNames | undefined

/** "ZZ" is the platform's "Unknown Region", not a country. */
const UNKNOWN = 'ZZ'

/** The English country name of a region code; nothing for a code the platform does not name. */
export function englishName(iso: string): string | undefined {
  if (!/^[A-Z]{2}$/.test(iso) || iso === UNKNOWN) return undefined
  try {
    regions ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' })
    return regions.of(iso)
  } catch {
    return undefined
  }
}
