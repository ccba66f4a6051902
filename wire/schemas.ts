// What the app and the recording service say to each other: one JSON schema per request and per
// reply, read by the service (Ajv checks requests, fast-json-stringify writes replies and drops
// any field not listed) and by the app (checks written from the `…Reply` schemas and `recording`
// when it builds, by `checks.ts`; extra fields pass).
// A field added to a reply must be added here, or the service drops it.
import type { Shape } from './shape'

const MAX_NATIONAL_NUMBER = 999_999_999_999_999 // 15 digits
const nationalNumberAsInteger = {
  type: 'integer',
  minimum: 1000,
  maximum: MAX_NATIONAL_NUMBER,
} as const
// As text it may begin with 0 (BJ, CG, CI, GA), which a JSON number would lose.
const nationalNumberAsText = { type: 'string', pattern: '^[0-9]{4,15}$' } as const
const nationalNumber = { anyOf: [nationalNumberAsInteger, nationalNumberAsText] } as const
/** A phone number as the service reports it: digits, as a number or as text. */
const reportedNumber = { type: ['number', 'string'], minLength: 1 } as const
const seconds = { type: 'number', minimum: 0 } as const
/** 128 random bits, base64url. */
const challenge = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const
/** A remembered phone's secret for its line: 256 random bits, base64url. */
const device = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const

/**
 * Why the service refused, for clients to act on without reading the English `error`; one
 * closed set for every reply that carries a `reason`:
 * - `requests`: this address's (or this session's) requests a minute;
 * - `resend_too_soon`: a code was sent to the number moments ago;
 * - `daily_limit`: the number's codes for the day;
 * - `address_daily_limit`: the codes this address (or its network) may ask for in a day;
 * - `texts_busy`: the service's own text budgets (per prefix, country, minute, day);
 * - `locked`: guesses without a challenge ran out for the number's live codes, for a while;
 * - `line_locked`: the line's wrong codes for the day ran out; only its remembered phone is heard;
 * - `used_up`: the code can no longer be used (guessed wrong too often, expired or used);
 * - `exports_per_day`: the exports of their recordings an account may ask for in a day.
 */
export const REASONS = [
  'requests',
  'resend_too_soon',
  'daily_limit',
  'address_daily_limit',
  'texts_busy',
  'locked',
  'line_locked',
  'used_up',
  'exports_per_day',
] as const
export type Reason = (typeof REASONS)[number]
/** A reply's `reason`: one of `REASONS`; a client reads one it does not know as none. */
const reason = { type: 'string' } as const

export const emptyBody = { type: 'object', properties: {}, additionalProperties: false } as const

/** The body of a failed request's reply, where the service says why (and, on a 429, how long). */
export const failureReply = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    /** On a 429, why: one of `REASONS`. */
    reason,
    retryAfter: { type: 'number', minimum: 0 },
  },
} as const
export type FailureReply = Shape<typeof failureReply>

// POST /user: text a code to the number.
export const registerNumberBody = {
  type: 'object',
  required: ['number', 'country'],
  additionalProperties: false,
  properties: {
    /** National significant number, digits only. */
    number: nationalNumber,
    /** Region code in capitals. */
    country: { type: 'string', pattern: '^[A-Z]{2}$' },
    /** The remembered phone of this number, when a sign-in gave one. */
    device,
  },
} as const
export type RegisterNumberBody = Shape<typeof registerNumberBody>

export const registerNumberReply = {
  type: 'object',
  required: ['sent'],
  properties: {
    sent: { type: 'boolean' },
    /** Seconds the code stays good. */
    expiresIn: { type: 'integer', minimum: 0 },
    /** Names this request's code: sent with it, only this code is checked and counted. */
    challenge,
  },
} as const
export type RegisterNumberReply = Shape<typeof registerNumberReply>

// POST /user/validate: trade the texted code for a session token.
export const validateTokenBody = {
  type: 'object',
  required: ['code', 'number'],
  additionalProperties: false,
  properties: {
    code: { type: 'string', maxLength: 64 },
    /** As stored after the code was sent. */
    number: nationalNumber,
    /** The `challenge` of the reply that sent the code, when the client kept it. */
    challenge,
    /** The remembered phone of this number, when a sign-in gave one. */
    device,
  },
} as const
export type ValidateTokenBody = Shape<typeof validateTokenBody>

/** A token when the code was right; none, an empty one or null when it was wrong. */
export const validateTokenReply = {
  type: 'object',
  properties: {
    token: { type: ['string', 'null'] },
    error: { type: 'string' },
    /** Wrong codes the service still accepts. */
    attemptsLeft: { type: 'integer', minimum: 0 },
    /** `used_up`: the code can no longer be used, right or wrong; ask for a new one. */
    reason,
    /**
     * With a token: this phone's secret for the line, sent with its later code requests and
     * checks. It never signs in by itself; it keeps strangers from using its way in up.
     */
    device,
  },
} as const
export type ValidateTokenReply = Shape<typeof validateTokenReply>

// GET /user
export const userReply = {
  type: 'object',
  required: ['number', 'seconds', 'recorder_number'],
  properties: {
    /** The user's own number, with its country calling code. */
    number: reportedNumber,
    seconds,
    /** The service's access number. */
    recorder_number: reportedNumber,
    country: { type: 'string' },
    offer_granted: { type: 'boolean' },
  },
} as const
export type User = Shape<typeof userReply>

// GET /recordings: a list of these, in the order to be listed.
export const recording = {
  type: 'object',
  required: ['id', 'url', 'duration', 'date', 'available'],
  properties: {
    /** A number, or text of digits. */
    id: { type: ['integer', 'string'], pattern: '^[0-9]+$' },
    /** Streamable http(s) address of the audio. */
    url: { type: 'string', pattern: '^[Hh][Tt][Tt][Pp][Ss]?://' },
    /** Length in seconds. */
    duration: seconds,
    /** Milliseconds since the epoch, or an ISO 8601 date-time text. */
    date: {
      type: ['number', 'string'],
      minimum: -8.64e15,
      maximum: 8.64e15,
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}',
    },
    /** False: listed but not ready yet. */
    available: { type: 'boolean' },
    /** The name its owner gave it; absent when none. */
    title: { type: 'string' },
  },
} as const
export type Recording = Shape<typeof recording>

export const recordingsReply = { type: 'array', items: recording } as const

/** The longest name a recording takes, once trimmed. */
export const TITLE_MAX_LENGTH = 80

// PATCH /recordings?id=: names a recording; an empty title clears its name.
export const renameRecordingBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  // Checked again once trimmed: room here for the spaces around a name.
  properties: { title: { type: 'string', maxLength: 1000 } },
} as const
export type RenameRecordingBody = Shape<typeof renameRecordingBody>

export const renameRecordingReply = {
  type: 'object',
  required: ['id', 'title'],
  properties: { id: { type: 'integer' }, title: { type: ['string', 'null'] } },
} as const
export type RenameRecordingReply = Shape<typeof renameRecordingReply>

// GET /recordings/deleted: a list of these, the last deleted first; kept a while after a delete.
export const deletedRecordingReply = {
  type: 'object',
  required: [...recording.required, 'deletedAt'],
  properties: {
    ...recording.properties,
    /** When it was deleted: milliseconds since the epoch. */
    deletedAt: { type: 'integer', minimum: 0 },
  },
} as const
export type DeletedRecording = Shape<typeof deletedRecordingReply>

export const deletedRecordingsReply = { type: 'array', items: deletedRecordingReply } as const

// POST /recordings/restore?id=: puts a recently deleted recording back in the list.
export const restoreRecordingReply = {
  type: 'object',
  required: ['restored', 'id'],
  properties: { restored: { type: 'boolean' }, id: { type: 'integer' } },
} as const
export type RestoreRecordingReply = Shape<typeof restoreRecordingReply>

// DELETE /recordings?id=
export const deleteRecordingQuery = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: '^[0-9]{1,16}$' } },
} as const
export type DeleteRecordingQuery = Shape<typeof deleteRecordingQuery>

export const deleteRecordingReply = {
  type: 'object',
  required: ['deleted', 'id'],
  properties: { deleted: { type: 'boolean' }, id: { type: 'integer' } },
} as const
export type DeleteRecordingReply = Shape<typeof deleteRecordingReply>

// POST /user/offer: the rating offer's free minutes, once per user.
// Without `seconds` the app's time becomes a value that is not a number, which shows nowhere.
export const offerReply = {
  type: 'object',
  properties: {
    /** The new remaining time. */
    seconds,
    /** False when the offer had been granted before. */
    granted: { type: 'boolean' },
  },
} as const
export type OfferReply = Shape<typeof offerReply>

// GET /media/<id>?exp&sig: the signed addresses in the recordings list. Loose on purpose: a
// malformed signature is a forged one (403), not a bad request.
export const mediaParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 32 } },
} as const
export type MediaParams = Shape<typeof mediaParams>

export const mediaQuery = {
  type: 'object',
  properties: { exp: { type: 'string', maxLength: 32 }, sig: { type: 'string', maxLength: 256 } },
} as const
export type MediaQuery = Shape<typeof mediaQuery>

// POST /user/export: a short-lived signed address of a ZIP of the account's recordings. The
// app names its time zone, so the files take the dates Save would give them.
export const exportBody = {
  type: 'object',
  additionalProperties: false,
  properties: { timeZone: { type: 'string', minLength: 1, maxLength: 64 } },
} as const
export type ExportBody = Shape<typeof exportBody>

export const exportReply = {
  type: 'object',
  required: ['url'],
  properties: {
    /** Opened as it is (it carries no session), never logged. */
    url: { type: 'string' },
    /** Seconds it is valid for. */
    expiresIn: { type: 'integer', minimum: 0 },
  },
} as const
export type ExportReply = Shape<typeof exportReply>

// GET /export/<user>?exp&tz&sig: loose, as the media links are: a malformed one is forged (403).
export const exportParams = mediaParams
export const exportQuery = {
  type: 'object',
  properties: {
    exp: { type: 'string', maxLength: 32 },
    tz: { type: 'string', maxLength: 64 },
    sig: { type: 'string', maxLength: 256 },
  },
} as const
export type ExportQuery = Shape<typeof exportQuery>

// DELETE /user: the account and everything of it.
export const deleteAccountReply = {
  type: 'object',
  required: ['deleted'],
  properties: { deleted: { type: 'boolean' } },
} as const
export type DeleteAccountReply = Shape<typeof deleteAccountReply>

// GET /events: the account's changes as they happen, one `data:` line each (server-sent events).
// Small on purpose: the app fetches what changed. `resync`: some may have been missed, fetch all.
export const RECORDING_EVENT_KINDS = [
  'call.started',
  'recording.ready',
  'recording.gone',
  'recording.changed',
  'resync',
] as const
export type RecordingEventKind = (typeof RECORDING_EVENT_KINDS)[number]

export const recordingEventReply = {
  type: 'object',
  required: ['kind'],
  properties: {
    kind: { type: 'string', minLength: 1 },
    /** The recording it is about; absent for `resync`. */
    id: { type: 'integer', minimum: 1 },
  },
} as const
export type RecordingEvent = Shape<typeof recordingEventReply>

// POST /user/pin: a new recording PIN for calls from another phone, in place of any earlier one.
// The service keeps only its keyed hash: this reply is the one time it is told.
export const newPinReply = {
  type: 'object',
  required: ['pin'],
  properties: { pin: { type: 'string', pattern: '^[0-9]{6}$' } },
} as const
export type NewPinReply = Shape<typeof newPinReply>
