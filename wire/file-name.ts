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

const datedFormats = new Map<string, Intl.DateTimeFormat>()

function datedFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let format = datedFormats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      ...(timeZone ? { timeZone } : {}),
    })
    datedFormats.set(key, format)
  }
  return format
}

/**
 * "Tessivo 2026-12-24 15.04.05": when it was recorded (ms), in `timeZone` (the phone's own when
 * none is named); "Tessivo recording" without a time.
 */
export function datedFileName(ms: number | undefined, timeZone?: string): string {
  if (ms === undefined || !Number.isFinite(ms)) return 'Tessivo recording'
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const part of datedFormat(timeZone).formatToParts(ms)) parts[part.type] = part.value
  const { year, month, day, hour, minute, second } = parts
  return `Tessivo ${year}-${month}-${day} ${hour}.${minute}.${second}`
}

/** Whether `timeZone` is a time zone the platform knows ("America/New_York", "UTC"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    datedFormat(timeZone)
    return true
  } catch {
    return false
  }
}

/**
 * What a copy of a recording is called, without its extension: the name the user gave it, made
 * safe, else when it was recorded.
 */
export function recordingFileName(
  { name, ms }: { name?: string | null; ms?: number },
  timeZone?: string,
): string {
  return (name && safeFileName(name)) || datedFileName(ms, timeZone)
}

/**
 * Keeps names apart in one folder: a name met before, whatever its letter case (some file
 * systems do not tell "A" from "a"), gets " (2)", " (3)", … before its extension.
 */
export function distinctFileNames() {
  const taken = new Set<string>()
  return (name: string, extension: string): string => {
    for (let n = 1; ; n++) {
      const candidate = `${name}${n === 1 ? '' : ` (${n})`}.${extension}`
      const key = candidate.normalize('NFC').toLowerCase()
      if (!taken.has(key)) {
        taken.add(key)
        return candidate
      }
    }
  }
}
