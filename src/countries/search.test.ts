/*
 * Checks the country search against the real phone library and the platform's region names, so the
 * expected codes rest on actual names and calling codes. One load before the tests fills the
 * shared `facts` and the name-sorted `all`, which the search cases read. Folding is tested apart
 * from them, since it needs no library.
 */
import fc from 'fast-check'
import { beforeAll, describe, expect, test } from 'vitest'

import { loadPhoneLibrary } from '@/filters/phone/phone'
import { sortByName } from '@/services/countries-modal/countries-modal'

import { englishName } from './names'
import { type CountryFacts, foldForSearch, searchCountries } from './search'

let facts: CountryFacts
let all: string[]

beforeAll(async () => {
  const library = await loadPhoneLibrary()
  facts = {
    name: englishName,
    callingCode: library.callingCode,
    isMainRegion: library.isMainRegion,
  }
  // Name order matters: the search keeps the incoming order among equal ranks, and the exact lists
  // below count on it.
  all = sortByName(library.phoneRegions, englishName)
})

describe('searchCountries', () => {
  test.each([
    ['a name, any case', 'ger', 'DE'],
    ['a name, in capitals', 'GERMANY', 'DE'],
    ['a name without its accents', 'turkiye', 'TR'],
    ['a name without its accents and apostrophe', "cote d'ivoire", 'CI'],
    ['the start of a name', 'cote', 'CI'],
    ['a later word of a name', 'kingdom', 'GB'],
    ['a letter outside A–Z', 'aland', 'AX'],
    ['a region code', 'DE', 'DE'],
    ['a region code, lower case', 'gb', 'GB'],
    ['a calling code with "+"', '+49', 'DE'],
    ['a calling code without it', '49', 'DE'],
    ['a shared calling code: its main region first', '+44', 'GB'],
    ['the calling code of the Americas', '+1', 'US'],
    ['spaces around it', '  +49 ', 'DE'],
  ])('%s: %j puts %s first', (_, query, code) => {
    // Only the first result is compared. For "+44", Guernsey, Isle of Man and Jersey precede
    // United Kingdom by name, so GB leads only through its main-region rank 0.
    expect(searchCountries(all, query, facts)[0]).toBe(code)
  })

  test.each([
    ['uk', ['GB', 'UA']],
    ['UK', ['GB', 'UA']],
    ['usa', ['US']],
    ['america', ['US', 'AS']],
    ['holland', ['NL']],
    ['czechia', ['CZ']],
    ['Czech Republic', ['CZ']],
    ['ivory coast', ['CI']],
    ['Ivory', ['CI']],
    ['turkey', ['TR']],
  ])('a name people use: %j finds %j first', (query, first) => {
    expect(searchCountries(all, query, facts).slice(0, first.length)).toEqual(first)
  })

  test('ranks the start of a name before a name that only contains it', () => {
    // Germany starts with "ger" (rank 1); Algeria, Niger and Nigeria merely contain it (rank 3)
    // and stay in name order.
    const found = searchCountries(all, 'ger', facts)
    expect(found).toEqual(['DE', 'DZ', 'NE', 'NG'])
  })

  test('a calling code as typed so far matches the codes it begins', () => {
    const found = searchCountries(all, '+35', facts)
    expect(found).toEqual(expect.arrayContaining(['PT', 'IE', 'FI', 'BG']))
    expect(found.every((code) => facts.callingCode(code)!.startsWith('35'))).toBe(true)
  })

  // "00000" exceeds the four digits of a calling code and is searched as a name; "!!" folds to
  // nothing, which must not match all names.
  test.each(['xyz', '+999', '00000', '!!', 'de49'])('%j finds nothing', (query) => {
    expect(searchCountries(all, query, facts)).toEqual([])
  })

  test('an empty or blank query gives every code in the order it came', () => {
    expect(searchCountries(all, '', facts)).toEqual(all)
    // US before DE is not name order, so a search that sorted here would fail.
    expect(searchCountries(['US', 'DE'], '   ', facts)).toEqual(['US', 'DE'])
  })
})

test.each([
  ['Côte d’Ivoire', 'cote divoire'],
  ['Türkiye', 'turkiye'],
  ['St. Kitts & Nevis', 'st kitts nevis'],
  ['Åland Islands', 'aland islands'],
  ['Jan 2, 2030 3:04:05 PM', 'jan 2 2030 3 04 05 pm'],
  ["O'Brien's `call` -- 2", 'obriens call 2'],
])('foldForSearch(%j) is %j', (text, folded) => {
  expect(foldForSearch(text)).toBe(folded)
})

test('plain ASCII folds as any other text does', () => {
  // The same text with one accented letter after it takes the general path.
  fc.assert(
    fc.property(fc.stringMatching(/^[\x20-\x7e]*$/), (text) => {
      // The added word folds to a final "e", removed again with its space: "A!" gives "a e", then
      // "a". The space is optional because text that folds to nothing leaves just "e".
      expect(foldForSearch(text)).toBe(foldForSearch(`${text} é`).replace(/ ?e$/, ''))
    }),
  )
})
