/*
 * Checks the guard with an action whose end the test decides, so that a second call surely lands
 * while the first is still running.
 */
import { describe, expect, test } from 'vitest'

import { oneAtATime } from './one-at-a-time'

/** An action that runs until the test lets it settle. */
function held() {
  // An entry is added when a run starts, so an ignored call leaves no trace here. Calling settle
  // with an error rejects the run, without one resolves it.
  const runs: Array<{ arg: number; settle: (failure?: Error) => void }> = []
  const action = oneAtATime(
    (arg: number) =>
      new Promise<void>((resolve, reject) =>
        runs.push({ arg, settle: (failure) => (failure ? reject(failure) : resolve()) }),
      ),
  )
  return { runs, action }
}

describe('oneAtATime', () => {
  test('calls while one runs are ignored and settle at once; after it settles it runs again', async () => {
    const { runs, action } = held()
    const first = action(1)
    // The first run is still open, so this await would hang if an ignored call waited for it.
    await expect(action(2)).resolves.toBeUndefined()
    expect(runs.map((r) => r.arg)).toEqual([1])
    runs[0]!.settle()
    await first
    const third = action(3)
    expect(runs.map((r) => r.arg)).toEqual([1, 3])
    runs[1]!.settle()
    await third
  })

  test('a failing run passes its failure on and leaves the action ready again', async () => {
    const { runs, action } = held()
    const failing = action(1)
    runs[0]!.settle(new Error('offline'))
    await expect(failing).rejects.toThrow('offline')
    // The action starts synchronously, so the run is listed before this call settles.
    void action(2)
    expect(runs.map((r) => r.arg)).toEqual([1, 2])
  })
})
