/** The user as GET /user reports it. */
export interface User {
  number: number | string
  seconds: number
  recorder_number: number | string
}

/** One element of the GET /recordings reply. */
export interface Recording {
  id: number | string
  /** Streamable http(s) address of the audio. */
  url: string
  /** Length in seconds. */
  duration: number
  /** Milliseconds since the epoch, or an ISO 8601 date-time text. */
  date: number | string
  /** False: listed but not ready yet. */
  available: boolean
  /** The name the user gave it; absent when none. */
  title?: string
}

/** One element of the GET /recordings/deleted reply: kept a while after its delete. */
export interface DeletedRecording extends Recording {
  /** When it was deleted: milliseconds since the epoch. */
  deletedAt: number
}

/** The longest name a recording takes, once trimmed. */
export const TITLE_MAX_LENGTH = 80

export interface RegisterNumberBody {
  /** National significant number, digits only. */
  number: number
  /** Region code in capitals. */
  country: string
}

export interface RegisterNumberReply {
  sent?: boolean
}

export interface ValidateTokenBody {
  code: string
  number: unknown
}

export interface ValidateTokenReply {
  token?: string | null
}

export interface OfferReply {
  seconds?: number
}

/** The three request headers every call carries. */
export const HEADER = {
  timestamp: 'qarvx-timestamp',
  token: 'qarvx-token',
  app: 'qarvx-app',
} as const

/** The value of the app identifier header, the same for the app, the service, tests and benches. */
export const APP_ID = 'ostrel'
