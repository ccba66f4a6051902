import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

import { reasonOf, StartupError } from './data-dir.js'

export const SECRET_FILE_NAME = 'secret'

export interface Keys {
  /** Keys the hashes of sign-in codes: five digits are too few for a plain hash. */
  codeKey: Buffer
  /** Signs media URLs. */
  mediaKey: Buffer
  /** Signs the export links. */
  exportKey: Buffer
  /** Keys the hashes of a deleted account's line. */
  lineKey: Buffer
  /** Keys the hashes of recording PINs. */
  pinKey: Buffer
}

/**
 * The secret of a deployment without SECRET in its environment: made once, kept in the data
 * folder readable by the owner only, so restarts keep codes and media URLs valid. It is written
 * to a temporary file first and linked into place, so a failed write (a full disk) never leaves
 * a partial secret behind.
 */
export function loadOrCreateSecret(dataDir: string, name = SECRET_FILE_NAME): string {
  const file = path.join(dataDir, name)
  const existing = readSecret(file)
  if (existing === undefined || existing === '') writeSecret(file, existing === '')
  const secret = readSecret(file) ?? ''
  if (secret.length < 32) {
    throw new StartupError(`${file} holds no usable secret; delete it to make a new one`)
  }
  // Written by an earlier run (or copied around): keep it the owner's alone.
  fs.chmodSync(file, 0o600)
  return secret
}

function readSecret(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw new StartupError(`cannot read ${file}: ${reasonOf(error)}`)
  }
}

/** `replaceEmpty`: an empty secret (left by an older version on a full disk) signed nothing. */
function writeSecret(file: string, replaceEmpty: boolean): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`
  try {
    fs.writeFileSync(temporary, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
    if (replaceEmpty) {
      fs.renameSync(temporary, file)
    } else {
      try {
        // A link never replaces a secret a racing start has just made.
        fs.linkSync(temporary, file)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
  } catch (error) {
    throw new StartupError(`cannot write ${file}: ${reasonOf(error)}`)
  } finally {
    fs.rmSync(temporary, { force: true })
  }
}

export function deriveKeys(secret: string): Keys {
  const derive = (purpose: string) => createHmac('sha256', secret).update(purpose).digest()
  return {
    codeKey: derive('tessivo sign-in codes'),
    mediaKey: derive('tessivo media urls'),
    exportKey: derive('tessivo export links'),
    lineKey: derive('tessivo deleted lines'),
    pinKey: derive('tessivo recording pins'),
  }
}
