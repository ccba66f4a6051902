export interface RepeatingTimer {
  cancel(): void
}

/** Repeating timers; the only one the app runs is the player's position poll. */
export interface Timers {
  every(ms: number, tick: () => void): RepeatingTimer
}

export const systemTimers: Timers = {
  every(ms, tick) {
    const id = setInterval(tick, ms)
    return { cancel: () => clearInterval(id) }
  },
}
