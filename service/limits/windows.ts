/**
 * Rate rules that bound every span of a window's length, not only windows that start at fixed
 * times (a fixed window lets twice its cap through across an edge).
 *
 * - Small caps keep an exact log: the times of the last `max` uses; a use is allowed while fewer
 *   than `max` fall within the last `windowMs`. No span of `windowMs` holds more than `max`.
 * - Larger caps use GCRA (a token bucket kept as one time): one use per `windowMs / max`, with a
 *   burst of a tenth of the cap. No span of `windowMs` holds more than `max` plus that burst.
 *
 * Pure: the state goes in and comes out, so whoever stores it (memory, a database row) decides
 * how a check and its write stay one step.
 */

/** Caps up to this many uses keep a log of them; larger ones a single time (GCRA). */
export const LOG_MAX = 50

/** The burst GCRA allows, as a share of the cap. */
export const BURST_SHARE = 0.1

export interface Rule {
  /** Uses allowed per window; 0 means unlimited. */
  max: number
  windowMs: number
}

/**
 * What a rule remembers of one key. For a log, `at` holds the use times, oldest first; for GCRA,
 * the one theoretical arrival time. `warned` is set once a refusal has been reported, until the
 * key is allowed again.
 */
export interface WindowState {
  at: number[]
  warned?: boolean
}

export type Decision =
  | { ok: true; state: WindowState }
  | {
      ok: false
      /** Milliseconds until a use would be allowed. */
      waitMs: number
      /** The first refusal since the key was last allowed: the moment to report it. */
      firstRefusal: boolean
      state: WindowState
    }

export const usesLog = (rule: Rule): boolean => rule.max <= LOG_MAX

/**
 * GCRA's times are kept in 1/1024 ms: a sum of such times is exact in floating point (until
 * the year 2248), where one of thirds or sevenths (60000 / 70 ms) drifts with every use and
 * would refuse the last use of a burst.
 */
const GCRA_TICKS_PER_MS = 1024

/** GCRA's spacing between uses (rounded up to a tick) and how far ahead a burst may run. */
export function gcraOf(rule: Rule) {
  const interval = Math.ceil((rule.windowMs / rule.max) * GCRA_TICKS_PER_MS) / GCRA_TICKS_PER_MS
  return { interval, tolerance: Math.floor(rule.max * BURST_SHARE) * interval }
}

/** Whether one more use is allowed at `now`, and the state to keep either way. */
export function decide(rule: Rule, state: WindowState | undefined, now: number): Decision {
  if (rule.max === 0) return { ok: true, state: { at: [] } }
  const refused = (waitMs: number): Decision => ({
    ok: false,
    waitMs: Math.max(1, Math.ceil(waitMs)),
    firstRefusal: state?.warned !== true,
    state: { at: state?.at ?? [], warned: true },
  })
  if (usesLog(rule)) {
    // Uses stamped after `now` count too: a request reads its time before it waits its turn
    // for the key, so one stamped later may well have gone first.
    const recent = (state?.at ?? []).filter((at) => at > now - rule.windowMs).sort((a, b) => a - b)
    if (recent.length >= rule.max)
      return refused(recent[recent.length - rule.max]! + rule.windowMs - now)
    return {
      ok: true,
      state: { at: [...recent, now].sort((a, b) => a - b).slice(-rule.max) },
    }
  }
  const { interval, tolerance } = gcraOf(rule)
  const tat = Math.max(state?.at[0] ?? now, now)
  if (tat - now > tolerance) return refused(tat - tolerance - now)
  return { ok: true, state: { at: [tat + interval] } }
}

/** The state after giving back a use made at `at` (a text that was definitely not sent). */
export function giveBack(
  rule: Rule,
  state: WindowState | undefined,
  at: number,
  now: number,
): WindowState {
  if (rule.max === 0 || !state) return { at: [] }
  if (usesLog(rule)) {
    const index = state.at.lastIndexOf(at)
    return index < 0 ? state : { ...state, at: state.at.filter((_, i) => i !== index) }
  }
  const { interval } = gcraOf(rule)
  // Not below now: a bucket never holds more than its burst.
  return { ...state, at: [Math.max(now, (state.at[0] ?? now) - interval)] }
}

/**
 * From when a state holds nothing that could refuse a use, and may be forgotten: a whole
 * millisecond (GCRA's times fall between them when the window is not a multiple of the cap).
 */
export function idleAt(rule: Rule, state: WindowState): number {
  if (rule.max === 0 || state.at.length === 0) return 0
  if (usesLog(rule)) return Math.ceil(Math.max(...state.at) + rule.windowMs)
  return Math.ceil(state.at[0]!)
}
