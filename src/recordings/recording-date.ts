const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let formatter = formatters.get(key)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      hour12: true,
      ...(timeZone ? { timeZone } : {}),
    })
    formatters.set(key, formatter)
  }
  return formatter
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/

/** Milliseconds since the epoch from epoch milliseconds (number or digits) or ISO 8601 text. */
export function recordingTime(value: unknown): number | undefined {
  let ms: number | undefined
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string') {
    const text = value.trim()
    if (/^\d+$/.test(text)) ms = Number(text)
    else if (ISO_DATE.test(text)) ms = Date.parse(text)
  }
  return ms !== undefined && Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? ms : undefined
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const twoDigits = (n: number) => String(n).padStart(2, '0')

/**
 * "Jan 2, 2030 10:00:00 AM": US English medium date and time with one comma, after the day, in
 * the phone's time zone. Empty for a value that is not a time.
 */
export function formatRecordingDate(value: unknown, timeZone?: string): string {
  const ms = recordingTime(value)
  if (ms === undefined) return ''
  // In the phone's own zone, from the date's fields: the platform's formatter takes ten times as
  // long, which a search through thousands of rows would wait for.
  if (timeZone === undefined) {
    const date = new Date(ms)
    const hours = date.getHours()
    return (
      `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ` +
      `${hours % 12 || 12}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())} ` +
      (hours < 12 ? 'AM' : 'PM')
    )
  }
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {}
  for (const part of formatterFor(timeZone).formatToParts(ms)) parts[part.type] = part.value
  return `${parts.month} ${parts.day}, ${parts.year} ${parts.hour}:${parts.minute}:${parts.second} ${parts.dayPeriod}`
}
