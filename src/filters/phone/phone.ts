import { parsePhone } from './library'

const DIGITS_ONLY = /^[0-9]*$/

/**
 * A phone number in the national form of the region `locale`. Text that is not all digits, and
 * fewer than 3 digits, come back as they are. A failure of the parser is left to the caller.
 */
export function phone(value: unknown, locale: string): string {
  if (value === undefined || value === null || value === 0 || value === '') return ''
  let text = String(value).trim()
  if (text.charCodeAt(0) === 43 /* "+" */) text = text.slice(1)
  if (text.length < 3 || !DIGITS_ONLY.test(text)) return text
  return parsePhone(text, locale).formatNational()
}
