// Addresses only: an image is fetched when a flag is put on screen, never inlined into the code.
const FLAGS = '/node_modules/flag-icons/flags/4x3/'
const urls = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
})

// Regions whose flag the set keeps under another name: Ascension and Tristan da Cunha fly the
// flags of their territory's parts.
const ALIASES: Readonly<Record<string, string>> = { ac: 'sh-ac', ta: 'sh-ta' }

/** The flag image of a region code (by the code in lower case); nothing for an unknown code. */
export function flagUrl(iso: string): string | undefined {
  const code = iso.toLowerCase()
  return urls[`${FLAGS}${ALIASES[code] ?? code}.svg`]
}
