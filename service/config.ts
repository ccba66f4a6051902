import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import type { MediaSettings } from './media-store/index.js'
import { EVENT_MEMORY_MS } from './telephony/calls.js'
import { DEFAULT_FETCH_TIMEOUT_MS, DEFAULT_MAX_RECORDING_BYTES } from './telephony/fetch-media.js'
import { type Attestation, ATTESTATIONS } from './telephony/schemas.js'
import {
  DEFAULT_RETRY_DELAYS_MS,
  DEFAULT_SWEEP_EVERY_MS,
  type TelephonyOptions,
} from './telephony/telephony.js'
import { DEFAULT_SMS_TIMEOUT_MS } from './texts/sms-gateway.js'

const DAY_MS = 24 * 60 * 60_000

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Per-number and per-address limits on the sign-in flow. */
export interface Limits {
  /** How long a sign-in code stays valid. */
  codeTtlMs: number
  /** Minimum gap between two codes sent to the same number. */
  resendIntervalMs: number
  /** Codes a number may ask for per day from one address group. */
  codesPerDay: number
  /** Codes a number may ask for per day from all addresses together; 0 = off. */
  codesPerNumberPerDay: number
  /** Wrong codes a number may enter, counted across resends, before it is locked out. */
  maxWrongCodes: number
  /** How long a number stays locked out after its wrong codes ran out. */
  lockoutMs: number
  /** Sign-in requests (register + validate) one client address may make per minute; 0 = off. */
  signInRequestsPerMinute: number
  /** Code requests one client address may make per minute; 0 = off. */
  codesPerAddressPerMinute: number
  /** Codes texted at the request of one client address per day; 0 = off. */
  codesPerAddressPerDay: number
  /** Leading bits of an IPv6 address that make the group its per-address budgets count under. */
  ipv6PrefixBits: number
  /** Texts to one number prefix (calling code + `prefixDigits` national digits) per hour; 0 = off. */
  textsPerPrefixPerHour: number
  /** National digits of the number that belong to its prefix. */
  prefixDigits: number
  /** Texts to one country per hour; 0 = off. */
  textsPerCountryPerHour: number
  /** Texts overall per minute; 0 = off. */
  textsPerMinute: number
  /** Texts overall per UTC day; 0 = off. */
  textsPerDay: number
  /** Requests one session token may make per minute on the signed-in routes; 0 = off. */
  requestsPerTokenPerMinute: number
  /** Texts at the request of one network (`ipv4NetworkBits` / `ipv6NetworkBits`) per day; 0 = off. */
  textsPerNetworkPerDay: number
  /** Leading bits of an IPv4 address that make its network. */
  ipv4NetworkBits: number
  /** Leading bits of an IPv6 address that make its network. */
  ipv6NetworkBits: number
  /** The share of `textsPerMinute` and `textsPerDay` kept for remembered phones, in percent. */
  rememberedTextsSharePercent: number
  /** Codes a line's remembered phones may ask for per day. */
  rememberedCodesPerDay: number
  /** Wrong codes a line takes per rolling day from requests without its remembered phone. */
  wrongCodesPerLinePerDay: number
  /** Wrong codes a line takes per rolling day from its remembered phones. */
  rememberedWrongCodesPerDay: number
  /** Export links one account may ask for per day; 0 = off. */
  exportsPerDay: number
}

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000
/** Longest the request line and headers may take to arrive. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32

export const DEFAULT_LIMITS: Limits = {
  codeTtlMs: 10 * 60_000,
  resendIntervalMs: 30_000,
  codesPerDay: 10,
  codesPerNumberPerDay: 30,
  maxWrongCodes: 10,
  // A full day: with 10 guesses per day, a five-digit code takes ~27 years on average to guess.
  lockoutMs: 24 * 60 * 60_000,
  signInRequestsPerMinute: 120,
  codesPerAddressPerMinute: 10,
  codesPerAddressPerDay: 20,
  ipv6PrefixBits: 64,
  textsPerPrefixPerHour: 30,
  prefixDigits: 3,
  textsPerCountryPerHour: 300,
  textsPerMinute: 60,
  textsPerDay: 2000,
  requestsPerTokenPerMinute: 120,
  textsPerNetworkPerDay: 100,
  ipv4NetworkBits: 24,
  ipv6NetworkBits: 48,
  rememberedTextsSharePercent: 10,
  rememberedCodesPerDay: 5,
  // At most 100 failed attempts per account, as NIST SP 800-63B asks.
  wrongCodesPerLinePerDay: 100,
  rememberedWrongCodesPerDay: 20,
  exportsPerDay: 5,
}

/** The environment variable of each limit that can be set there. */
export const LIMIT_VARIABLES = {
  signInRequestsPerMinute: 'SIGNIN_RATE_PER_MINUTE',
  codesPerAddressPerMinute: 'CODES_PER_ADDRESS_PER_MINUTE',
  codesPerAddressPerDay: 'CODES_PER_ADDRESS_PER_DAY',
  codesPerNumberPerDay: 'CODES_PER_NUMBER_PER_DAY',
  ipv6PrefixBits: 'IPV6_PREFIX_BITS',
  textsPerPrefixPerHour: 'TEXTS_PER_PREFIX_PER_HOUR',
  prefixDigits: 'TEXT_PREFIX_DIGITS',
  textsPerCountryPerHour: 'TEXTS_PER_COUNTRY_PER_HOUR',
  textsPerMinute: 'TEXTS_PER_MINUTE',
  textsPerDay: 'TEXTS_PER_DAY',
  requestsPerTokenPerMinute: 'REQUESTS_PER_TOKEN_PER_MINUTE',
  textsPerNetworkPerDay: 'TEXTS_PER_NETWORK_PER_DAY',
  ipv4NetworkBits: 'IPV4_NETWORK_BITS',
  ipv6NetworkBits: 'IPV6_NETWORK_BITS',
  rememberedTextsSharePercent: 'REMEMBERED_TEXTS_SHARE_PERCENT',
  rememberedCodesPerDay: 'REMEMBERED_CODES_PER_DAY',
  wrongCodesPerLinePerDay: 'WRONG_CODES_PER_LINE_PER_DAY',
  rememberedWrongCodesPerDay: 'REMEMBERED_WRONG_CODES_PER_DAY',
  exportsPerDay: 'EXPORTS_PER_DAY',
} as const satisfies Partial<Record<keyof Limits, string>>

export interface Config {
  host: string
  port: number
  dataDir: string
  /** Base address put in front of media URLs; undefined = http://127.0.0.1:<listening port>. */
  publicUrl: string | undefined
  secret: string | undefined
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | undefined
  freeSeconds: number
  offerSeconds: number
  recorderNumber: string
  demo: boolean
  tokenTtlMs: number
  mediaUrlTtlMs: number
  /** How long an export link is valid. */
  exportLinkTtlMs: number
  corsOrigins: string[]
  logLevel: string
  limits: Limits
  /** Longest a request may take to arrive, its headers included, and an idle keep-alive lasts. */
  httpTimeoutMs: number
  /** Longest the request line and headers may take (at most `httpTimeoutMs`). */
  headersTimeoutMs: number
  /** The recording line's webhooks (undefined secret = answered 503) and fetch jobs. */
  telephony: TelephonyOptions
  /** Signs the gateway's delivery reports; undefined = they are answered 503. */
  smsStatusSecret: string | undefined
  /** Connections one client address may hold open at once; 0 = no cap. */
  maxConnectionsPerAddress: number
  /** Connections in all; undefined = below the process's file limit. */
  maxConnections: number | undefined
  /** The proxies in front (a hop count or their addresses): the client is the one they name. */
  trustProxy: TrustProxy
  media: MediaSettings
  /** The HTTP text gateway; undefined = codes are printed on standard output. */
  smsGateway: { url: string; token: string; timeoutMs: number } | undefined
  database: DatabaseSettings
  /** How long SIGTERM keeps serving (readiness 503) before closing. */
  drainMs: number
  /** Where `GET /metrics` is served; undefined = not served. */
  metrics: { host: string; port: number } | undefined
  /** Background jobs: how many this instance runs at once; how long given-up ones are kept. */
  jobs: { concurrency: number; failedKeepMs: number }
  /** How long the provider's webhook events are kept to answer their repeats. */
  callEventsKeepMs: number
}

export interface DatabaseSettings {
  /** PostgreSQL connections this instance keeps open at most. */
  poolMax: number
  /**
   * Longest a request's query may take, and its wait for a connection or for connecting; past
   * it the request answers 503. Migrations and one-off commands are not held to it.
   */
  queryTimeoutMs: number
}

export const DEFAULT_DATABASE: DatabaseSettings = { poolMax: 10, queryTimeoutMs: 5000 }
export const DEFAULT_DRAIN_SECONDS = 5

/** Jobs mostly wait on the network (the provider, the bucket): many at once cost little. */
export const DEFAULT_JOBS_CONCURRENCY = 32
/**
 * Where the service keeps its objects in a bucket. Empty by default: objects stored before the
 * prefix existed sit at the top and must stay reachable. A shared bucket needs one (the sweep of
 * unnamed objects runs on S3 only with a prefix).
 */
export const DEFAULT_S3_KEY_PREFIX = ''

/** false: the peer is the client; a count: that many proxies in front; else their addresses. */
export type TrustProxy = false | number | string[]

// proxy-addr's names for ranges, besides addresses and CIDR blocks.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * TRUST_PROXY: unset or "0" trusts no proxy (the socket's address is the client's); a count
 * trusts that many hops in front; otherwise the proxies' addresses, comma separated. Trusting
 * every address is refused: any client could then name its own address to every budget.
 */
export function trustProxyFrom(raw: string | undefined): TrustProxy {
  const value = (raw ?? '').trim()
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false
  if (/^[0-9]+$/.test(value)) return Number(value)
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
  const valid = (entry: string) => {
    if (PROXY_RANGE_NAMES.has(entry)) return true
    const [address = '', bits, ...rest] = entry.split('/')
    const family = net.isIP(address)
    if (family === 0 || rest.length > 0) return false
    if (bits === undefined) return true
    return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
  }
  const bad = addresses.find((a) => !valid(a))
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must be a hop count or addresses, got "${bad}"`)
  }
  return addresses
}

export class ConfigError extends Error {}

const isAttestation = (value: string): value is Attestation =>
  (ATTESTATIONS as readonly string[]).includes(value)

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

function listFrom(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
}

export const S3_VARIABLES = {
  endpoint: 'S3_ENDPOINT',
  bucket: 'S3_BUCKET',
  region: 'S3_REGION',
  accessKeyId: 'S3_ACCESS_KEY_ID',
  secretAccessKey: 'S3_SECRET_ACCESS_KEY',
} as const

function mediaFrom(env: Env): MediaSettings {
  const kind = (env.MEDIA_STORE ?? '').trim().toLowerCase()
  if (kind === '' || kind === 'folder') return { kind: 'folder' }
  if (kind !== 's3') throw new ConfigError(`MEDIA_STORE must be "folder" or "s3", got "${kind}"`)
  const values = Object.fromEntries(
    Object.entries(S3_VARIABLES).map(([key, name]) => [key, env[name]?.trim() ?? '']),
  ) as Record<keyof typeof S3_VARIABLES, string>
  const missing = Object.entries(S3_VARIABLES)
    .filter(([key]) => values[key as keyof typeof S3_VARIABLES] === '')
    .map(([, name]) => name)
  if (missing.length > 0) throw new ConfigError(`MEDIA_STORE=s3 needs ${missing.join(', ')}`)
  if (!/^https?:\/\/[^/\s]+\/?$/.test(values.endpoint)) {
    throw new ConfigError(`S3_ENDPOINT must be an http(s) address, got "${values.endpoint}"`)
  }
  const keyPrefix = env.S3_KEY_PREFIX?.trim() ?? DEFAULT_S3_KEY_PREFIX
  if (!/^((?!\.{1,2}\/)[A-Za-z0-9._-]+\/)*$/.test(keyPrefix)) {
    throw new ConfigError(`S3_KEY_PREFIX must be empty or end with "/", got "${keyPrefix}"`)
  }
  return { kind: 's3', ...values, keyPrefix }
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
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address')
  }
  // Each instance would otherwise make its own, and refuse the codes and media URLs of others.
  if (databaseUrl !== undefined && secret === undefined) {
    throw new ConfigError('SECRET must be set when DATABASE_URL is: every instance needs the same')
  }
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    ...Object.fromEntries(
      Object.entries(LIMIT_VARIABLES).map(([key, name]) => [
        key,
        intFrom(env, name, DEFAULT_LIMITS[key as keyof typeof LIMIT_VARIABLES], 0),
      ]),
    ),
  }
  for (const [key, most] of [
    ['ipv6PrefixBits', 128],
    ['ipv6NetworkBits', 128],
    ['ipv4NetworkBits', 32],
    ['rememberedTextsSharePercent', 100],
  ] as const) {
    if (limits[key] > most) {
      const name = LIMIT_VARIABLES[key]
      throw new ConfigError(`${name} must be at most ${most}, got "${env[name]}"`)
    }
  }
  const gatewayUrl = env.SMS_GATEWAY_URL?.trim() || undefined
  const gatewayToken = env.SMS_GATEWAY_TOKEN?.trim() || undefined
  if (gatewayUrl !== undefined && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(gatewayUrl)) {
    throw new ConfigError(`SMS_GATEWAY_URL must be an http(s) address, got "${gatewayUrl}"`)
  }
  if (gatewayUrl !== undefined && gatewayToken === undefined) {
    throw new ConfigError('SMS_GATEWAY_TOKEN must be set with SMS_GATEWAY_URL')
  }
  const telephonySecret = env.TELEPHONY_SECRET?.trim() || undefined
  const smsStatusSecret = env.SMS_STATUS_SECRET?.trim() || undefined
  for (const [name, value] of [
    ['TELEPHONY_SECRET', telephonySecret],
    ['SMS_STATUS_SECRET', smsStatusSecret],
  ] as const) {
    if (value !== undefined && value.length < 32) {
      throw new ConfigError(`${name} must be at least 32 characters long`)
    }
  }
  const attestation = env.TELEPHONY_REQUIRE_ATTESTATION?.trim().toUpperCase() || undefined
  if (attestation !== undefined && !isAttestation(attestation)) {
    throw new ConfigError(`TELEPHONY_REQUIRE_ATTESTATION must be A, B or C, got "${attestation}"`)
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: intFrom(env, 'PORT', 8787, 0),
    dataDir: env.DATA_DIR?.trim()
      ? path.resolve(env.DATA_DIR.trim())
      : path.join(PROJECT_ROOT, '.data', 'service'),
    publicUrl,
    secret,
    databaseUrl,
    freeSeconds: intFrom(env, 'FREE_SECONDS', 1800, 0),
    offerSeconds: intFrom(env, 'OFFER_SECONDS', 600, 0),
    recorderNumber,
    demo: flagFrom(env, 'DEMO'),
    tokenTtlMs: intFrom(env, 'TOKEN_TTL_DAYS', 90, 1) * 24 * 60 * 60_000,
    mediaUrlTtlMs: intFrom(env, 'MEDIA_URL_TTL_MINUTES', 6 * 60, 1) * 60_000,
    exportLinkTtlMs: intFrom(env, 'EXPORT_LINK_TTL_MINUTES', 10, 1) * 60_000,
    corsOrigins: listFrom(env, 'CORS_ORIGINS'),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    limits,
    httpTimeoutMs: intFrom(env, 'HTTP_TIMEOUT_SECONDS', DEFAULT_HTTP_TIMEOUT_MS / 1000, 1) * 1000,
    headersTimeoutMs: DEFAULT_HEADERS_TIMEOUT_MS,
    telephony: {
      secret: telephonySecret,
      requireAttestation: attestation,
      media: {
        allowedHosts: listFrom(env, 'TELEPHONY_MEDIA_HOSTS'),
        timeoutMs: intFrom(env, 'TELEPHONY_FETCH_TIMEOUT_MS', DEFAULT_FETCH_TIMEOUT_MS, 1),
        maxBytes: intFrom(env, 'MAX_RECORDING_BYTES', DEFAULT_MAX_RECORDING_BYTES, 1),
      },
      retryDelaysMs: DEFAULT_RETRY_DELAYS_MS,
      sweepEveryMs: DEFAULT_SWEEP_EVERY_MS,
    },
    smsStatusSecret,
    maxConnectionsPerAddress: intFrom(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      0,
    ),
    maxConnections: undefined,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    media: mediaFrom(env),
    smsGateway:
      gatewayUrl === undefined || gatewayToken === undefined
        ? undefined
        : {
            url: gatewayUrl,
            token: gatewayToken,
            timeoutMs: intFrom(env, 'SMS_TIMEOUT_MS', DEFAULT_SMS_TIMEOUT_MS, 1),
          },
    database: {
      poolMax: intFrom(env, 'DATABASE_POOL_MAX', DEFAULT_DATABASE.poolMax, 1),
      queryTimeoutMs: intFrom(env, 'DATABASE_QUERY_TIMEOUT_MS', DEFAULT_DATABASE.queryTimeoutMs, 1),
    },
    drainMs: intFrom(env, 'DRAIN_SECONDS', DEFAULT_DRAIN_SECONDS, 0) * 1000,
    metrics: metricsFrom(env),
    jobs: {
      concurrency: intFrom(env, 'JOBS_CONCURRENCY', DEFAULT_JOBS_CONCURRENCY, 1),
      failedKeepMs: intFrom(env, 'FAILED_JOBS_KEEP_DAYS', 30, 1) * DAY_MS,
    },
    callEventsKeepMs: intFrom(env, 'CALL_EVENTS_KEEP_DAYS', EVENT_MEMORY_MS / DAY_MS, 1) * DAY_MS,
  }
}

/** METRICS_PORT turns `GET /metrics` on, on loopback unless METRICS_HOST says otherwise. */
function metricsFrom(env: Env): Config['metrics'] {
  if ((env.METRICS_PORT ?? '').trim() === '') return undefined
  const port = intFrom(env, 'METRICS_PORT', 0, 0)
  if (port > 65_535) throw new ConfigError(`METRICS_PORT must be a port, got "${port}"`)
  return { host: env.METRICS_HOST?.trim() || '127.0.0.1', port }
}
