import { describe, expect, test } from 'vitest'

import { FILE_NAME_MAX_BYTES, recordingFileName, safeFileName } from './file-name'

const utf8 = (text: string) => new TextEncoder().encode(text).length

describe('a copy named after its recording', () => {
  const DATE = new Date(2026, 11, 24, 15, 4, 5).getTime() // the phone's own time

  test.each<[string, { name?: string; date?: unknown }, string]>([
    ['the date, in the phone time', { date: DATE }, 'Tessivo 2026-12-24 15.04.05'],
    ['the date as digits', { date: String(DATE) }, 'Tessivo 2026-12-24 15.04.05'],
    ['an ISO date', { date: '2030-01-02T03:04:05' }, 'Tessivo 2030-01-02 03.04.05'],
    ['no date', {}, 'Tessivo recording'],
    ['a date that is not one', { date: 'yesterday' }, 'Tessivo recording'],
    ['the name it was given', { name: 'Call with Ana', date: DATE }, 'Call with Ana'],
    ['an empty name', { name: '', date: DATE }, 'Tessivo 2026-12-24 15.04.05'],
    ['a name of nothing usable', { name: ' ./.. ', date: DATE }, 'Tessivo 2026-12-24 15.04.05'],
  ])('%s', (_, recording, expected) => {
    expect(recordingFileName(recording)).toBe(expected)
  })
})

describe('a name made safe for any file system', () => {
  test.each<[string, string, string | undefined]>([
    ['kept as it is', 'Ana — budget 2027', 'Ana — budget 2027'],
    ['path separators', 'a/b\\c', 'a b c'],
    ['Windows forbidden characters', 'Q: "why" <now>? *|*', 'Q why now'],
    [
      'control characters and new lines',
      'one\ntwo\u0000three\u007f\u0085four',
      'one two three four',
    ],
    ['dots and spaces at the ends', '  ..hidden name. . ', 'hidden name'],
    ['the dots inside stay', 'v1.2 notes', 'v1.2 notes'],
    ['a device name', 'CON', 'CON_'],
    ['a device name with an extension', 'lpt1.txt', 'lpt1_.txt'],
    ['a device name inside a longer one', 'Console', 'Console'],
    ['decomposed accents, composed', 'Jose\u0301', 'José'],
    ['nothing but forbidden characters', '<>:"/\\|?*', undefined],
  ])('%s', (_, name, expected) => {
    expect(safeFileName(name)).toBe(expected)
  })

  test.each<[string, string]>([
    ['letters', 'a'.repeat(300)],
    ['emoji of several code points', '👩‍👩‍👧‍👦'.repeat(40)],
    ['letters with combining marks', 'e\u0301\u0323'.repeat(100)],
    ['a space that lands at the cut', `${'a'.repeat(FILE_NAME_MAX_BYTES - 1)} b`],
  ])('a long name of %s is cut at a whole grapheme within the limit', (_, name) => {
    const safe = safeFileName(name)!
    expect(utf8(safe)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES)
    expect(name.normalize('NFC').startsWith(safe)).toBe(true)
    const kept = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(safe)]
    const whole = [
      ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name.normalize('NFC')),
    ]
    expect(kept.map((s) => s.segment)).toEqual(whole.slice(0, kept.length).map((s) => s.segment))
    expect(safe).not.toMatch(/[\s.]$/)
  })
})
