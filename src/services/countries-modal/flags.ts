// Addresses only: an image is fetched when a flag is put on screen, never inlined into the code.
const FLAGS = '/node_modules/flag-icons/flags/4x3/'
const urls = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
})

/** The flag image of a region code (by the code in lower case); nothing for an unknown code. */
export function flagUrl(iso: string): string | undefined {
  return urls[`${FLAGS}${iso.toLowerCase()}.svg`]
}
