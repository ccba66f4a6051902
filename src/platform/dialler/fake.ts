import type { Dialler } from './definitions'

/** Records the numbers dialled; `canDial` and the answer are set by the test. */
export function createFakeDialler(options: { canDial?: boolean; succeeds?: boolean } = {}) {
  const dialled: string[] = []
  const state = { canDial: options.canDial ?? false, succeeds: options.succeeds ?? true }
  const dialler: Dialler = {
    get canDial() {
      return state.canDial
    },
    async dial(number) {
      dialled.push(number)
      return state.succeeds
    },
  }
  return Object.assign(dialler, { dialled, state })
}
