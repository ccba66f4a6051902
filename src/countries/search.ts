import { COUNTRY_ALIASES } from './aliases'

/** What the search reads of a region. */
export interface CountryFacts {
  /** The English country name; nothing when it has none. */
  name(iso: string): string | undefined
  /** The calling code, digits only ("49"). */
  callingCode(iso: string): string | undefined
  /** The main region of its calling code (US for 1): listed first among those sharing it. */
  isMainRegion(iso: string): boolean
}

const PLAIN = /^[\x20-\x7e]*$/

/**
 * Lower case, without accents, apostrophes dropped and other punctuation as a space: "Côte
 * d’Ivoire" and "cote d'ivoire" both read "cote divoire".
 */
export function foldForSearch(text: string): string {
  // Plain ASCII (every date a list shows) has no accents to drop: the same, several times faster.
  if (PLAIN.test(text)) {
    return text
      .toLowerCase()
      .replace(/['`]/g, '')
      .replace(/[^a-z0-9]+/g, ' ')
      .trim()
  }
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’‘`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
}

const CALLING_CODE = /^\+?\s*(\d{1,4})$/

/**
 * The codes that match what the user typed, best first; the order of `codes` among equals. An
 * empty query gives every code as it came. Letters match the region code exactly ("DE") or a name
 * people use for it whole ("uk", `COUNTRY_ALIASES`), then the name or the start of such a name,
 * then the start of a later word of the name, then anywhere in it; digits, with or without "+",
 * match the calling code (exactly, main region first, then as its start).
 */
export function searchCountries(
  codes: readonly string[],
  query: string,
  facts: CountryFacts,
): string[] {
  const typed = query.trim()
  if (typed === '') return [...codes]
  const ranked: Array<{ code: string; rank: number }> = []
  const digits = CALLING_CODE.exec(typed)?.[1]
  if (digits) {
    for (const code of codes) {
      const calling = facts.callingCode(code)
      if (calling === digits) ranked.push({ code, rank: facts.isMainRegion(code) ? 0 : 1 })
      else if (calling?.startsWith(digits)) ranked.push({ code, rank: 2 })
    }
  } else {
    const folded = foldForSearch(typed)
    if (folded === '') return []
    const asCode = typed.toUpperCase()
    const aliased = new Map<string, number>()
    for (const [alias, code] of Object.entries(COUNTRY_ALIASES)) {
      const rank = alias === folded ? 0 : alias.startsWith(folded) ? 1 : -1
      if (rank >= 0) aliased.set(code, Math.min(rank, aliased.get(code) ?? rank))
    }
    for (const code of codes) {
      const name = foldForSearch(facts.name(code) ?? '')
      const rank =
        code === asCode || aliased.get(code) === 0
          ? 0
          : name.startsWith(folded) || aliased.has(code)
            ? 1
            : name.includes(` ${folded}`)
              ? 2
              : name.includes(folded)
                ? 3
                : -1
      if (rank >= 0) ranked.push({ code, rank })
    }
  }
  // Array sort is stable: equals keep the order they came in.
  return ranked.sort((a, b) => a.rank - b.rank).map((entry) => entry.code)
}
