import { beforeAll, describe, expect, test, vi } from 'vitest'
import { computed } from 'vue'

import { loadPhoneLibrary, phone } from './phone'

describe('phone', () => {
  beforeAll(() => loadPhoneLibrary())

  test.each([
    // empty input
    [undefined, 'US', ''],
    [null, 'US', ''],
    ['', 'US', ''],
    [0, 'US', ''],
    // the plus sign is dropped before parsing, white space trimmed at both ends only
    ['+12025550143', 'US', '(202) 555-0143'],
    ['12025550143', 'US', '(202) 555-0143'],
    ['  2025550143\n', 'US', '(202) 555-0143'],
    [' +1 555', 'US', '1 555'],
    ['++12025550143', 'US', '+12025550143'],
    // anything but digits comes back as it is
    ['202-555-0143', 'US', '202-555-0143'],
    ['(202) 555', 'US', '(202) 555'],
    // fewer than 3 characters come back as they are
    ['12', 'US', '12'],
    ['+12', 'US', '12'],
    ['0', 'US', '0'],
    // a number is taken as text first
    [2025550143, 'US', '(202) 555-0143'],
    [12, 'US', '12'],
    // partial numbers as far as the national rules go, then each region's own format
    ['202', 'US', '202'],
    ['202555', 'US', '202555'],
    ['9876543210', 'IN', '098765 43210'],
    ['030123456', 'DE', '030 123456'],
    ['7911123456', 'GB', '07911 123456'],
    ['612345678', 'FR', '06 12 34 56 78'],
    ['0612345678', 'IT', '06 1234 5678'],
  ])('phone(%j, %s) is %j', (value, locale, expected) => {
    expect(phone(value, locale)).toBe(expected)
  })

  test('digits the parser rejects throw for the caller to handle', () => {
    // "011" is the US international prefix; "2" is no calling code.
    expect(() => phone('0112', 'US')).toThrow('INVALID_COUNTRY')
    expect(() => phone('2025550143', 'ZZ')).toThrow('INVALID_COUNTRY')
  })
})

describe('phone before the library has loaded', () => {
  // A fresh copy of the module, whose library has not been asked for.
  const fresh = async () => {
    vi.resetModules()
    return import('./phone')
  }

  test.each([
    [undefined, ''],
    ['', ''],
    ['+12025550143', '12025550143'],
    ['  2025550143\n', '2025550143'],
    [2025550143, '2025550143'],
    ['202-555-0143', '202-555-0143'],
    ['0112', '0112'],
  ])('phone(%j) is %j, unformatted and without a throw', async (value, expected) => {
    const { phone } = await fresh()
    expect(phone(value, 'US')).toBe(expected)
  })

  test('what was shown unformatted is formatted once the library arrives', async () => {
    const { phone, loadPhoneLibrary } = await fresh()
    const shown = computed(() => phone('2025550143', 'US'))
    expect(shown.value).toBe('2025550143')
    const [first, second] = [loadPhoneLibrary(), loadPhoneLibrary()]
    expect(second).toBe(first) // loaded once
    await first
    expect(shown.value).toBe('(202) 555-0143')
  })
})
