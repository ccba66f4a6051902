/** Moments of the start that `npm run bench` reads back from the page's performance timeline. */
export type StartMark =
  | 'entry evaluated'
  | 'set up'
  | 'app mounted'
  | 'first state resolved'
  | 'overlay code loaded'
  | 'overlay made ahead'
  | 'overlay presented'
  | 'overlay hidden'

export const MARK_PREFIX = 'tessivo:'

const marked = new Set<StartMark>()

/** Marks the first time only: the timeline keeps what it is given for the life of the page. */
export function markStart(name: StartMark): void {
  if (marked.has(name)) return
  marked.add(name)
  globalThis.performance?.mark?.(MARK_PREFIX + name)
}
