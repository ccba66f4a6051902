import { TITLE_MAX_LENGTH } from './schemas.js'

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/**
 * `text` cut to at most `max` UTF-16 units at a whole grapheme: a flag, a joined emoji or an
 * accented letter is never split, and a half of a pair cut off elsewhere is dropped.
 */
export function cutAtGraphemes(text: string, max = TITLE_MAX_LENGTH): string {
  let cut = ''
  for (const { segment } of graphemes.segment(text)) {
    if (cut.length + segment.length > max) break
    cut += segment
  }
  return cut.replace(/[\uD800-\uDBFF]$/, '')
}

/** A recording's name as kept: trimmed, and cut to `TITLE_MAX_LENGTH` at a whole grapheme. */
export const cutTitle = (text: string): string => cutAtGraphemes(text.trim()).trimEnd()
