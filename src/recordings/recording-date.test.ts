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

  test.each([undefined, null, '', 'last Tuesday', 'Jan 2, 2030', NaN, Infinity, {}, 1e20])(
    '%j is not a time and shows nothing',
    (value) => {
      expect(formatRecordingDate(value, 'UTC')).toBe('')
    },
  )
})
