/*
 * Checks that a copy takes the recording's name if usable, else its date, else a fixed text.
 */
import { describe, expect, test } from 'vitest'

import { recordingFileName } from './file-name'

describe('a copy named after its recording', () => {
  // Months count from 0, so 11 is December. Built from local fields, it gives the expected text in
  // any zone.
  const DATE = new Date(2026, 11, 24, 15, 4, 5).getTime() // the phone's own time

  // The ISO text has no offset, so it too is read as local time.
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
