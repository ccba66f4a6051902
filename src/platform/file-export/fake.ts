/*
 * Records export requests in two lists, one per method, without fetching anything.
 */
import type { FileExport, SaveProgress } from './definitions'

/** Keeps what it was asked to save; `progressSteps` are reported on the way, `fail` rejects. */
export function createFakeFileExport(
  options: { progressSteps?: SaveProgress[]; fail?: Error } = {},
) {
  const saved: Array<{ src: string; name: string }> = []
  const downloaded: Array<{ src: string; fileName: string }> = []
  const exporter: FileExport = {
    async save(src, name, onProgress) {
      for (const step of options.progressSteps ?? []) {
        onProgress?.(step)
        // Gives waiting code a turn between two reports.
        await Promise.resolve()
      }
      // Thrown after the steps, so a failing save has already reported its progress but is not
      // listed in `saved`.
      if (options.fail) throw options.fail
      saved.push({ src, name })
    },
    async download(src, fileName) {
      if (options.fail) throw options.fail
      downloaded.push({ src, fileName })
    },
  }
  return Object.assign(exporter, { saved, downloaded })
}
