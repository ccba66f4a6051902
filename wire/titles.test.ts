/*
 * Checks that names are cut by UTF-16 length without splitting a grapheme, through `cutTitle` and
 * directly through `cutAtGraphemes`.
 */
import { describe, expect, it } from 'vitest'

import { TITLE_MAX_LENGTH } from './schemas'
import { cutAtGraphemes, cutTitle } from './titles'

// A flag is 4 units: 76 + 4 just fits 80, 79 + 4 loses it whole.
describe('a recording name cut to its longest', () => {
  const a = (n: number) => 'a'.repeat(n)
  it.each([
    ['a flag across the edge', `${a(79)}🇺🇸`, a(79)],
    ['a flag that fits', `${a(76)}🇺🇸x`, `${a(76)}🇺🇸`],
    ['a joined family across the edge', `${a(75)}👨‍👩‍👧`, a(75)],
    ['a letter with its accent across the edge', `${a(79)}e\u0301`, a(79)],
    ['spaces around, dropped first', `   ${a(80)}   `, a(80)],
    ['a short name, as it is', ' Call with Ana 🇧🇷 ', 'Call with Ana 🇧🇷'],
  ])('%s', (_, text, cut) => {
    expect(cutTitle(text)).toBe(cut)
    expect(cutTitle(text).length).toBeLessThanOrEqual(TITLE_MAX_LENGTH)
  })

  // 79 + 1 units fit, so only the final `replace` removes the lone high surrogate.
  it('drops the half of a pair a field cut off elsewhere', () => {
    expect(cutAtGraphemes(`${a(79)}\ud83c`)).toBe(a(79))
  })
})
