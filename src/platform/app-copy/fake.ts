import type { AppCopy } from './definitions'

/** A copy that answers as the test sets it, counting the calls. */
export function createFakeAppCopy(answer: { updated: boolean } | Error = { updated: false }) {
  const copy = {
    keeps: 0,
    answer,
    async keep() {
      copy.keeps++
      if (copy.answer instanceof Error) throw copy.answer
      return copy.answer
    },
  }
  return copy satisfies AppCopy
}
