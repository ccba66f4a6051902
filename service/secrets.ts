import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const SECRET_FILE_NAME = 'secret'

export interface Keys {
  /** Keys the hashes of sign-in codes: five digits are too few for a plain hash. */
  codeKey: Buffer
  /** Signs media URLs. */
  mediaKey: Buffer
}

/**
 * The secret of a deployment without SECRET in its environment: made once, kept in the data
 * folder readable by the owner only, so restarts keep codes and media URLs valid.
 */
export function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, SECRET_FILE_NAME)
  fs.mkdirSync(dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    // Written by an earlier run (or a racing one); tighten its mode in case it was copied around.
    fs.chmodSync(file, 0o600)
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make one`)
  return secret
}

export function deriveKeys(secret: string): Keys {
  const derive = (purpose: string) => createHmac('sha256', secret).update(purpose).digest()
  return { codeKey: derive('tessivo sign-in codes'), mediaKey: derive('tessivo media urls') }
}
