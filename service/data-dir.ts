import fs from 'node:fs'

import { failureMessage } from './plugins/failure.js'

/** A reason the service cannot start, told in one line; no stack trace helps the operator. */
export class StartupError extends Error {}

const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  ENOTDIR: 'a file is in the way',
  EEXIST: 'a file is in the way',
}

/** The cause of a failed file operation, in words, without the syscall and path Node adds. */
export function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  if (code && REASONS[code]) return `${REASONS[code]} (${code})`
  return failureMessage(error)
}

/**
 * Makes the data folder and its media folder, readable by the owner only, and checks that both
 * can be written. A folder that already exists keeps its mode, but media/ is ours alone.
 */
export function prepareDataDir(dataDir: string, mediaDir: string): void {
  for (const dir of [dataDir, mediaDir]) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
      if (dir === mediaDir) fs.chmodSync(dir, 0o700)
      fs.accessSync(dir, fs.constants.W_OK)
    } catch (error) {
      throw new StartupError(`cannot use the data folder ${dir}: ${reasonOf(error)}`)
    }
  }
}

/** Files in the media folder; none when it does not exist. */
export function mediaFileCount(mediaDir: string): number {
  try {
    return fs.readdirSync(mediaDir).length
  } catch {
    return 0
  }
}
