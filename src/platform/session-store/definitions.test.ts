/*
 * Pins how stored text becomes a value again, by a table of raw texts and by writing and reading
 * back.
 */
import { describe, expect, test } from 'vitest'

import { readStored, writeStored } from './definitions'

describe('stored values', () => {
  test.each<[string, string | null, unknown]>([
    ['nothing stored', null, undefined],
    ['a stored null', 'null', null],
    ['a number', '2025550143', 2025550143],
    ['a JSON text', '"tok-1"', 'tok-1'],
    ['an object', '{"uses":2}', { uses: 2 }],
    ['a raw text written before values were encoded', 'tok-1', 'tok-1'],
    ['a raw text that starts like JSON', '{broken', '{broken'],
  ])('%s', (_, raw, value) => {
    expect(readStored(raw)).toEqual(value)
  })

  test('what is written reads back as it was; nothing reads back as null', () => {
    // The text '12' must stay a string: it is stored with its quotes, so it does not parse to a
    // number.
    for (const value of [0, '', 'tok-1', '12', { uses: 1, showAt: 4 }, null])
      expect(readStored(writeStored(value))).toEqual(value)
    // Written undefined becomes the text null, unlike a key never stored, which reads as
    // undefined.
    expect(readStored(writeStored(undefined))).toBeNull()
  })
})
