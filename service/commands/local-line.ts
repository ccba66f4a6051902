/*
 * Works out where the local service listens and which webhook secret it shares with the caller,
 * preferring the environment over the data folder.
 */
import fs from 'node:fs'
import path from 'node:path'

import { loadConfig } from '../config.js'

export const TELEPHONY_SECRET_FILE = 'telephony-secret'
export const DEFAULT_SERVICE_PORT = 8787

export class CallError extends Error {}

export type Env = Record<string, string | undefined>

/** Where npm start's service listens, and the secret it was given. */
export function localLine(env: Env = process.env): { serviceUrl: string; secret: string } {
  const serviceUrl = (
    env.SERVICE_URL?.trim() ||
    `http://127.0.0.1:${env.SERVICE_PORT?.trim() || DEFAULT_SERVICE_PORT}`
  ).replace(/\/+$/, '')
  let secret = env.TELEPHONY_SECRET?.trim()
  if (!secret) {
    // Only DATA_DIR is passed on, so other settings in env cannot make loadConfig throw.
    const file = path.join(loadConfig({ DATA_DIR: env.DATA_DIR }).dataDir, TELEPHONY_SECRET_FILE)
    try {
      secret = fs.readFileSync(file, 'utf8').trim()
    } catch {
      throw new CallError(
        `no TELEPHONY_SECRET, and none in ${file}: start the service with npm start`,
      )
    }
  }
  return { serviceUrl, secret }
}
