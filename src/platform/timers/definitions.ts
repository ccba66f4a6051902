export interface RepeatingTimer {
  cancel(): void
}

/** Repeating timers: the player's position poll, and the status line's 1 s tick while it counts down. */
export interface Timers {
  every(ms: number, tick: () => void): RepeatingTimer
}

export const systemTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms)
    return { cancel: () => clearInterval(id) }
  },
}
