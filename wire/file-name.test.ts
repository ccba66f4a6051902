/*
 * Tests how the file name of an exported recording is made: cleaning a user's text, capping its
 * length in bytes, falling back to the recording time in a given zone, and numbering repeats in
 * one folder. Short names are compared with written-out results, while long ones are checked by
 * properties the cut must keep.
 */
import { describe, expect, test } from 'vitest'

import {
  datedFileName,
  distinctFileNames,
  FILE_NAME_MAX_BYTES,
  isTimeZone,
  recordingFileName,
  safeFileName,
} from './file-name'

const utf8 = (text: string) => new TextEncoder().encode(text).length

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

  // The family emoji takes 25 bytes, so eight of them fill the 200 exactly. The last row is 201
  // bytes: the cut leaves 199 letters and a space, and the second trim drops that space.
  test.each<[string, string]>([
    ['letters', 'a'.repeat(300)],
    ['emoji of several code points', '👩‍👩‍👧‍👦'.repeat(40)],
    ['letters with combining marks', 'e\u0301\u0323'.repeat(100)],
    ['a space that lands at the cut', `${'a'.repeat(FILE_NAME_MAX_BYTES - 1)} b`],
  ])('a long name of %s is cut at a whole grapheme within the limit', (_, name) => {
    const safe = safeFileName(name)!
    expect(utf8(safe)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES)
    // Compared with the composed form, since the name is normalized before it is cut.
    expect(name.normalize('NFC').startsWith(safe)).toBe(true)
    const kept = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(safe)]
    const whole = [
      ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name.normalize('NFC')),
    ]
    // A plain prefix could still end inside an emoji; comparing grapheme by grapheme catches that.
    expect(kept.map((s) => s.segment)).toEqual(whole.slice(0, kept.length).map((s) => s.segment))
    expect(safe).not.toMatch(/[\s.]$/)
  })
})

describe('the names of an export', () => {
  // Months count from 0, so this is 01:13:21 UTC on 1 January 2027. New York is then five hours
  // behind and Kathmandu 5 h 45 min ahead.
  const AT = Date.UTC(2027, 0, 1, 1, 13, 21)

  test.each<[string, string | undefined, string]>([
    ['in UTC', 'UTC', 'Tessivo 2027-01-01 01.13.21'],
    ['in New York, the day before', 'America/New_York', 'Tessivo 2026-12-31 20.13.21'],
    ['in Kathmandu, at a quarter hour', 'Asia/Kathmandu', 'Tessivo 2027-01-01 06.58.21'],
  ])('a date %s', (_, timeZone, expected) => {
    expect(recordingFileName({ ms: AT }, timeZone)).toBe(expected)
  })

  test('a name wins over the date, made safe', () => {
    expect(recordingFileName({ name: 'Q: budget?', ms: AT }, 'UTC')).toBe('Q budget')
    expect(recordingFileName({ name: null, ms: AT }, 'UTC')).toBe(datedFileName(AT, 'UTC'))
  })

  test('a time zone the platform does not know is told apart', () => {
    expect(isTimeZone('Europe/Paris')).toBe(true)
    expect(isTimeZone('Mars/Olympus')).toBe(false)
  })

  test('equal names in one folder, whatever their case, are kept apart', () => {
    const named = distinctFileNames()
    // The third name finds both `ana.wav` and `ana (2).wav` taken and moves on to 3. The last one
    // clashes with the second, so it gets a suffix after its own.
    expect(['Ana', 'ana', 'Ana', 'Bo', 'Ana (2)'].map((name) => named(name, 'wav'))).toEqual([
      'Ana.wav',
      'ana (2).wav',
      'Ana (3).wav',
      'Bo.wav',
      'Ana (2) (2).wav',
    ])
  })
})
