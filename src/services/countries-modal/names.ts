import countries from 'i18n-iso-countries'
import en from 'i18n-iso-countries/langs/en.json'

// English only: the library ships every locale, but only the one registered is bundled.
countries.registerLocale(en)

/** The English country name of a region code from the ISO 3166-1 table; nothing when missing. */
export function englishName(iso: string): string | undefined {
  return countries.getName(iso, 'en')
}

/** Every region code the table names. */
export const namedRegions: ReadonlySet<string> = new Set(Object.keys(countries.getNames('en')))
