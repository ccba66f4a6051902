/** Build settings, compiled in. Values come from the build environment where a deployment differs. */
export interface Settings {
  readonly version: string
  /** Numeric App Store identifier for iOS. */
  readonly appleId: string
  /** Android package name for the store page; empty in the shipped settings. */
  readonly googlePackageName: string
  /** Whether the free-minutes rating offer runs at all (both stores forbid rewarding ratings). */
  readonly specialOfferEnabled: boolean
}

import { LOCAL_SERVICE_URL } from './local-service'

const env = import.meta.env

export const settings = {
  version: '1.0.0_build_2',
  appleId: env.TESSIVO_APPLE_ID ?? '6740000000',
  googlePackageName: env.TESSIVO_GOOGLE_PACKAGE ?? '',
  specialOfferEnabled: !['off', 'false', '0'].includes(env.TESSIVO_SPECIAL_OFFER ?? ''),
  /** HTTPS root of the recording service, no trailing slash. */
  serviceBaseAddress: (env.TESSIVO_SERVICE_URL ?? LOCAL_SERVICE_URL).replace(/\/+$/, ''),
  /** A request with no answer after this long fails without a status. */
  httpTimeoutMs: Number(env.TESSIVO_HTTP_TIMEOUT_MS ?? 20_000),
  /** Names this build: the web app's kept copy tells a new version by it. */
  buildName: env.TESSIVO_BUILD_NAME ?? 'development',
  /** Screens kept alive after they were left. */
  screenCacheSize: 5,
  /** The service's recording line: ten North American digits, dialled with +1 before them. */
  recordingLineNumber: '2025550199',
  /** Receives feedback mails; named in the FAQ. */
  supportAddress: 'support@tessivo.app',
  /** The English mobile Wikipedia article on telephone call recording laws. */
  recordingLawsAddress: 'https://en.m.wikipedia.org/wiki/Telephone_call_recording_laws',
} as const satisfies Settings & Record<string, unknown>
