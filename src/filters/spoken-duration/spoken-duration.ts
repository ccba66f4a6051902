const unit = (count: number, name: string) => `${count} ${name}${count === 1 ? '' : 's'}`

/**
 * Seconds in words, as a screen reader should say a time rather than spell "00:01:05" out:
 * "1 minute 5 seconds", "2 hours 3 seconds", "0 seconds". Fractions are cut to whole seconds, as
 * `duration` cuts them; nothing and text that is not a number read as 0 seconds.
 */
export function spokenDuration(seconds: unknown): string {
  const total = Number(seconds)
  const whole = Number.isFinite(total) ? Math.floor(Math.abs(total)) : 0
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor(whole / 60) % 60
  const rest = whole % 60
  const words: string[] = []
  if (hours) words.push(unit(hours, 'hour'))
  if (minutes) words.push(unit(minutes, 'minute'))
  if (rest || words.length === 0) words.push(unit(rest, 'second'))
  return words.join(' ')
}
