// The names phones show ("United States", "South Korea"), built into the web view: no table to ship.
const regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' })

/** The English name of a region code; nothing for a code the table does not know. */
export function countryName(iso: string): string | undefined {
  try {
    return regionNames.of(iso.toUpperCase())
  } catch {
    // Not a well-formed region code.
    return undefined
  }
}
