/**
 * The action, ignoring calls while an earlier one is still running: a second tap that lands
 * before the overlay blocks input does not start it twice. Ready again once it settles.
 */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  let running = false
  return async (...args) => {
    if (running) return
    running = true
    try {
      await action(...args)
    } finally {
      running = false
    }
  }
}
