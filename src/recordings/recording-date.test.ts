/*
 * Checks the row's date text for each accepted input form, for agreement between the two
 * formatting paths, and for values that are no time.
 */
import { describe, expect, test } from 'vitest'

import { formatRecordingDate } from './recording-date'

describe('the date of a row', () => {
  const jan2 = Date.UTC(2030, 0, 2, 15, 4, 5)

  test.each([
    ['epoch ms', jan2, 'UTC', 'Jan 2, 2030 3:04:05 PM'],
    ['epoch ms as digits', String(jan2), 'UTC', 'Jan 2, 2030 3:04:05 PM'],
    ['ISO text', '2030-01-02T15:04:05Z', 'UTC', 'Jan 2, 2030 3:04:05 PM'],
    ['ISO text with an offset', '2030-01-02T15:04:05+02:00', 'UTC', 'Jan 2, 2030 1:04:05 PM'],
    ['in the phone’s zone', jan2, 'America/Los_Angeles', 'Jan 2, 2030 7:04:05 AM'],
    ['midnight', Date.UTC(2031, 10, 30, 0, 0, 9), 'UTC', 'Nov 30, 2031 12:00:09 AM'],
  ])('%s', (_, value, zone, shown) => {
    expect(formatRecordingDate(value, zone)).toBe(shown)
  })

  test.each(['America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'UTC'])(
    "in the phone's own zone (%s) it reads as the platform's formatter does, across a year",
    (zone) => {
      // Without a zone argument the formatter reads the process's own zone, so the test switches
      // that and must put it back for later tests.
      const before = process.env.TZ
      process.env.TZ = zone
      try {
        // Every 17 h 13 min 7 s: all hours, both halves of the day and both sides of each change of
        // clock.
        for (let ms = Date.UTC(2029, 11, 31); ms < Date.UTC(2031, 0, 2); ms += 62_000_000 + 7_000)
          expect(formatRecordingDate(ms)).toBe(formatRecordingDate(ms, zone))
      } finally {
        // Assigning undefined would store the text "undefined", so an unset variable has to be
        // deleted.
        if (before === undefined) delete process.env.TZ
        else process.env.TZ = before
      }
    },
  )

  // "Jan 2, 2030" is refused because it is not ISO text, and 1e20 because it exceeds the 8.64e15
  // ms a Date can hold.
  test.each([undefined, null, '', 'last Tuesday', 'Jan 2, 2030', NaN, Infinity, {}, 1e20])(
    '%j is not a time and shows nothing',
    (value) => {
      expect(formatRecordingDate(value, 'UTC')).toBe('')
    },
  )
})
