const TOKENS = /HH?|mm?|ss?/g

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * Seconds as "HH:mm:ss"; hours run on past 24. Nothing, 0, NaN and the empty text come back as
 * they are, and so does a text that is not a number. A fraction is cut to the whole seconds
 * reached (a player at 59.9 s shows 00:00:59); a negative duration gets a leading "-".
 */
export function duration<T>(seconds: T, format = 'HH:mm:ss'): string | T {
  if (seconds === undefined || seconds === null || seconds === 0 || seconds === '') return seconds
  const total = Number(seconds)
  if (!Number.isFinite(total)) return seconds
  const whole = Math.floor(Math.abs(total))
  const parts = { H: Math.floor(whole / 3600), m: Math.floor(whole / 60) % 60, s: whole % 60 }
  const text = format.replace(TOKENS, (token) => {
    const value = parts[token[0] as keyof typeof parts]
    return token.length === 2 ? twoDigits(value) : String(value)
  })
  return total < 0 && whole > 0 ? `-${text}` : text
}
