import { describe, expect, test } from 'vitest'

import { duration } from './duration'

describe('duration', () => {
  test.each([
    [59, '00:00:59'],
    [90, '00:01:30'],
    [3600, '01:00:00'],
    [3599, '00:59:59'],
    [33 * 3600 + 20 * 60, '33:20:00'],
    [86400, '24:00:00'],
    [100 * 3600 + 1, '100:00:01'],
    ['0', '00:00:00'],
    ['90', '00:01:30'],
    // fractions are cut to the whole seconds reached
    [59.9, '00:00:59'],
    [0.4, '00:00:00'],
    ['12.5', '00:00:12'],
    // negative durations keep their sign; less than a second is no time at all
    [-90, '-00:01:30'],
    [-90.7, '-00:01:30'],
    [-0.4, '00:00:00'],
  ])('duration(%j) is %j', (seconds, expected) => {
    expect(duration(seconds)).toBe(expected)
  })

  test.each([[0], [undefined], [null], [''], [Number.NaN], ['abc'], [Infinity]])(
    'duration(%j) comes back unchanged',
    (seconds) => {
      expect(duration(seconds)).toBe(seconds)
    },
  )

  test('another format is filled from the same fields', () => {
    expect(duration(3725, 'H:m:s')).toBe('1:2:5')
  })
})
