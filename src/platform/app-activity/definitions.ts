/** Tells when the app comes to the foreground (`true`) and leaves it (`false`). */
export interface AppActivity {
  onChange(listener: (active: boolean) => void | Promise<void>): Promise<void>
}

/**
 * A listener for `onChange` that runs `listener` on each return to the foreground after the app
 * was left; the first report of being active (the start) is not a return.
 */
export function onReturn(
  listener: () => void | Promise<void>,
): (active: boolean) => void | Promise<void> {
  let left = false
  return (active) => {
    if (!active) {
      left = true
      return
    }
    if (!left) return
    left = false
    return listener()
  }
}
