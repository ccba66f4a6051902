import { recordingTime } from './recording-date'

/**
 * The most a name may take in UTF-8, before its extension: under the 255 bytes most file systems
 * allow, with room for ".wav" and a " (12)" that keeps two equal names apart.
 */
export const FILE_NAME_MAX_BYTES = 200

/** Forbidden somewhere (Windows, macOS, Linux, FAT on a card), and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f]+/g
/** Names Windows keeps for devices, whatever follows the first dot. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i

const two = (n: number) => String(n).padStart(2, '0')
const bytes = new TextEncoder()
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/** Dots and spaces at either end: hidden on one system, dropped or refused on another. */
const trimEnds = (text: string) => text.replace(/^[\s.]+|[\s.]+$/gu, '')

/** As much of `text` as fits `maxBytes` in UTF-8, cut between whole graphemes (an emoji, a letter with its accents). */
function capAtGraphemes(text: string, maxBytes: number): string {
  let kept = ''
  let size = 0
  for (const { segment } of graphemes.segment(text)) {
    size += bytes.encode(segment).length
    if (size > maxBytes) break
    kept += segment
  }
  return kept
}

/**
 * A name a user gave, made safe as a file name in any file system: what is forbidden becomes a
 * space, runs of space fold into one, dots and spaces leave both ends, the length is capped at
 * whole graphemes and a device name gets a "_". Nothing when no usable name is left.
 */
export function safeFileName(name: string): string | undefined {
  const plain = name.normalize('NFC').replace(UNSAFE, ' ').replace(/\s+/gu, ' ')
  const safe = trimEnds(capAtGraphemes(trimEnds(plain), FILE_NAME_MAX_BYTES))
  if (!safe) return undefined
  return RESERVED.test(safe) ? safe.replace(/^[^.]+/, (device) => `${device}_`) : safe
}

/** "Tessivo 2026-12-24 15.04.05": when it was recorded, in the phone's time. */
function datedName(date: unknown): string {
  const ms = recordingTime(date)
  if (ms === undefined) return 'Tessivo recording'
  const d = new Date(ms)
  const day = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
  return `Tessivo ${day} ${two(d.getHours())}.${two(d.getMinutes())}.${two(d.getSeconds())}`
}

/**
 * What a copy of a recording is called, without its extension: the name the user gave it, made
 * safe, else when it was recorded.
 */
export function recordingFileName({ name, date }: { name?: string; date?: unknown }): string {
  return (name && safeFileName(name)) || datedName(date)
}
