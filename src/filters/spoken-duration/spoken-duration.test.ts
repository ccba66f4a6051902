/*
 * Checks the wording, with fractions cut, zero units left out and hours not rolled into days:
 * 90061 is 25 × 3600 + 61.
 */
import { expect, test } from 'vitest'

import { spokenDuration } from './spoken-duration'

test.each<[unknown, string]>([
  ['0', '0 seconds'],
  [undefined, '0 seconds'],
  [1, '1 second'],
  [59.9, '59 seconds'],
  [65, '1 minute 5 seconds'],
  [3600, '1 hour'],
  [7203, '2 hours 3 seconds'],
  [90061, '25 hours 1 minute 1 second'],
])('%j reads "%s"', (seconds, words) => {
  expect(spokenDuration(seconds)).toBe(words)
})
