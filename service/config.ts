import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Per-number and per-address limits on the sign-in flow. */
export interface Limits {
  /** How long a sign-in code stays valid. */
  codeTtlMs: number
  /** Minimum gap between two codes sent to the same number. */
  resendIntervalMs: number
  /** Codes a number may ask for per UTC day. */
  codesPerDay: number
  /** Wrong codes a number may enter, counted across resends, before it is locked out. */
  maxWrongCodes: number
  /** How long a number stays locked out after its wrong codes ran out. */
  lockoutMs: number
  /** Sign-in requests (register + validate) one client address may make per minute; 0 = off. */
  signInRequestsPerMinute: number
}

export const DEFAULT_LIMITS: Limits = {
  codeTtlMs: 10 * 60_000,
  resendIntervalMs: 30_000,
  codesPerDay: 10,
  maxWrongCodes: 10,
  // A full day: with 10 guesses per day, a five-digit code takes ~27 years on average to guess.
  lockoutMs: 24 * 60 * 60_000,
  signInRequestsPerMinute: 120,
}

export interface Config {
  host: string
  port: number
  dataDir: string
  /** Base address put in front of media URLs; undefined = http://127.0.0.1:<listening port>. */
  publicUrl: string | undefined
  secret: string | undefined
  freeSeconds: number
  offerSeconds: number
  recorderNumber: string
  demo: boolean
  tokenTtlMs: number
  mediaUrlTtlMs: number
  corsOrigins: string[]
  logLevel: string
  limits: Limits
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>

function intFrom(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < min) {
    throw new ConfigError(`${name} must be an integer >= ${min}, got "${raw}"`)
  }
  return value
}

function flagFrom(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on'
}

export function loadConfig(env: Env = process.env): Config {
  const recorderNumber = (env.RECORDER_NUMBER ?? '12025550199').trim()
  if (!/^[0-9]{4,17}$/.test(recorderNumber)) {
    throw new ConfigError('RECORDER_NUMBER must be digits only (country calling code + number)')
  }
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  const secret = env.SECRET || undefined
  if (secret !== undefined && secret.length < 32) {
    throw new ConfigError('SECRET must be at least 32 characters long')
  }
  return {
    host: '127.0.0.1',
    port: intFrom(env, 'PORT', 8787, 0),
    dataDir: env.DATA_DIR?.trim()
      ? path.resolve(env.DATA_DIR.trim())
      : path.join(PROJECT_ROOT, '.data', 'service'),
    publicUrl,
    secret,
    freeSeconds: intFrom(env, 'FREE_SECONDS', 1800, 0),
    offerSeconds: intFrom(env, 'OFFER_SECONDS', 600, 0),
    recorderNumber,
    demo: flagFrom(env, 'DEMO'),
    tokenTtlMs: intFrom(env, 'TOKEN_TTL_DAYS', 90, 1) * 24 * 60 * 60_000,
    mediaUrlTtlMs: intFrom(env, 'MEDIA_URL_TTL_MINUTES', 6 * 60, 1) * 60_000,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    limits: {
      ...DEFAULT_LIMITS,
      signInRequestsPerMinute: intFrom(
        env,
        'SIGNIN_RATE_PER_MINUTE',
        DEFAULT_LIMITS.signInRequestsPerMinute,
        0,
      ),
    },
  }
}
