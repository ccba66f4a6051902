import { shallowRef } from 'vue'

// Relative: the benches load this module outside the bundler.
import { lazyImport } from '../../lazy'

type PhoneLibrary = typeof import('./library')

// The library and its full metadata are the largest part of the code: a lazy chunk loaded after
// the initial one, and the formatter shows the digits as they are until then. A reactive value, so what
// was shown unformatted is formatted again when the library arrives.
const library = shallowRef<PhoneLibrary>()

// The first numbers parsed cost several times the later ones (the region's metadata is read and
// its patterns compiled): paid once on load, not on the first digits typed.
function warmUp(loaded: PhoneLibrary): void {
  for (const text of ['202', '2025550', '2025550143', '12025550143']) {
    try {
      loaded.parsePhone(text, 'US').formatNational()
    } catch {
      // A warm-up only.
    }
  }
}

/** Loads the phone library once; a failed load is tried again on the next call. */
export const loadPhoneLibrary: () => Promise<PhoneLibrary> = lazyImport(async () => {
  const loaded = await import('./library')
  warmUp(loaded)
  return (library.value = loaded)
})

const DIGITS_ONLY = /^[0-9]*$/

/**
 * A phone number in the national form of the region `locale`. Text that is not all digits, and
 * fewer than 3 digits, come back as they are, as do all digits until the library has loaded. A
 * failure of the parser is left to the caller.
 */
export function phone(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === 0 || value === '') return ''
  let text = String(value).trim()
  if (text.charCodeAt(0) === 43 /* "+" */) text = text.slice(1)
  const loaded = library.value
  if (text.length < 3 || !DIGITS_ONLY.test(text) || !loaded) return text
  return loaded.parsePhone(text, locale).formatNational()
}

/** The calling code of `region` as dialled from abroad ("+49"); empty until the library loaded. */
export function callingCodeText(region: string): string {
  const code = library.value?.callingCode(region)
  return code ? `+${code}` : ''
}
