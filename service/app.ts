import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import fs from 'node:fs'
import { getCountryCallingCode, isSupportedCountry, type CountryCode } from 'libphonenumber-js'
import { SignIn } from './auth.js'
import { DEFAULT_LIMITS, type Limits } from './config.js'
import { openDatabase, prepareStatements, type RecordingRow, type UserRow } from './db.js'
import { MediaSigner, redactUrl } from './media.js'
import { addDemoRecordings, mediaDirOf, removeMediaFile } from './recordings.js'
import { deriveKeys, loadOrCreateSecret } from './secrets.js'
import { codeMessage, ConsoleSmsSender, type SmsSender } from './sms.js'

export const APP_HEADER_VALUE = 'ostrel'
export const BODY_LIMIT_BYTES = 4096

export interface ServiceOptions {
  /** SQLite file, or ':memory:'. */
  dbFile: string
  /** Holds media/ and, without `secret`, the generated secret file. */
  dataDir: string
  /** Base of media URLs; a function when it is only known after listening (PORT=0). */
  publicUrl: string | (() => string)
  clock?: () => number
  sender?: SmsSender
  secret?: string
  freeSeconds?: number
  offerSeconds?: number
  recorderNumber?: string
  demo?: boolean
  tokenTtlMs?: number
  mediaUrlTtlMs?: number
  /** Origins allowed besides the app's own (dev servers, native shells). */
  corsOrigins?: string[]
  limits?: Partial<Limits>
  /** false = silent; otherwise request logs go to `stream` (default stdout). */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream }
}

/** The app's own origins: dev servers on any port and the Capacitor shells. */
const APP_ORIGINS: (string | RegExp)[] = [
  /^http:\/\/localhost(:\d{1,5})?$/,
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  'capacitor://localhost',
  'https://localhost',
]

const MAX_NATIONAL_NUMBER = 999_999_999_999_999 // 15 digits
const nationalNumberAsInteger = { type: 'integer', minimum: 1000, maximum: MAX_NATIONAL_NUMBER }
const nationalNumberAsText = { type: 'string', pattern: '^[1-9][0-9]{3,14}$' }
const emptyBody = { type: 'object', properties: {}, additionalProperties: false }

const registerSchema = {
  body: {
    type: 'object',
    required: ['number', 'country'],
    additionalProperties: false,
    properties: {
      number: nationalNumberAsInteger,
      country: { type: 'string', pattern: '^[A-Z]{2}$' },
    },
  },
}

const validateSchema = {
  body: {
    type: 'object',
    required: ['code', 'number'],
    additionalProperties: false,
    properties: {
      code: { type: 'string', maxLength: 64 },
      number: { anyOf: [nationalNumberAsInteger, nationalNumberAsText] },
    },
  },
}

const deleteSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    additionalProperties: false,
    properties: { id: { type: 'string', pattern: '^[0-9]{1,16}$' } },
  },
  body: emptyBody,
}

// Loose on purpose: a malformed signature is a forged one (403), not a bad request.
const mediaSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: 32 } },
  },
  querystring: {
    type: 'object',
    properties: { exp: { type: 'string', maxLength: 32 }, sig: { type: 'string', maxLength: 256 } },
  },
}

interface RegisterBody {
  number: number
  country: string
}
interface ValidateBody {
  code: string
  number: number | string
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now
  const sender = options.sender ?? new ConsoleSmsSender()
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const freeSeconds = options.freeSeconds ?? 1800
  const offerSeconds = options.offerSeconds ?? 600
  const recorderNumber = options.recorderNumber ?? '12025550199'
  const base = options.publicUrl
  const publicUrl = typeof base === 'function' ? base : () => base
  const mediaDir = mediaDirOf(options.dataDir)
  fs.mkdirSync(mediaDir, { recursive: true })

  const keys = deriveKeys(options.secret ?? loadOrCreateSecret(options.dataDir))
  const db = openDatabase(options.dbFile)
  const stmts = prepareStatements(db)
  const signIn = new SignIn({
    db,
    stmts,
    codeKey: keys.codeKey,
    limits,
    freeSeconds,
    tokenTtlMs: options.tokenTtlMs ?? 90 * 24 * 60 * 60_000,
  })
  const media = new MediaSigner(keys.mediaKey, options.mediaUrlTtlMs ?? 6 * 60 * 60_000)

  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // Types are checked, not coerced: "12" is not a number and 12 is not a code.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger:
      options.logger === false
        ? false
        : {
            level: options.logger?.level ?? 'info',
            ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
            // Only method, path and address: headers carry the token, bodies the code.
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: redactUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
            redact: ['req.headers', 'req.body'],
          },
  })
  // An empty JSON body means "no body" (some HTTP stacks send the header on a bodiless DELETE);
  // the route schema then decides whether a body was needed.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') done(null, undefined)
    else parseJson(request, text, done)
  })
  app.addHook('onClose', () => {
    db.close()
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: error.message })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Errors from the file sender carry headers of their own (Content-Range on a 416).
      const headers: unknown = (error as { headers?: unknown }).headers
      if (typeof headers === 'object' && headers !== null) {
        reply.headers(headers as Record<string, string>)
      }
      // Fastify's own 4xx messages are fixed texts; none echoes the body.
      return reply.code(status).send({ error: error.message })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ error: 'internal error' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }))

  await app.register(cors, {
    origin: [...APP_ORIGINS, 'http://localhost', ...(options.corsOrigins ?? [])],
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'qarvx-timestamp', 'qarvx-token', 'qarvx-app', 'range'],
    exposedHeaders: ['content-range', 'accept-ranges', 'content-length', 'retry-after'],
    maxAge: 600,
  })
  await app.register(rateLimit, { global: false })
  await app.register(fastifyStatic, { root: mediaDir, serve: false })

  const sessionUsers = new WeakMap<FastifyRequest, UserRow>()

  async function requireApp(request: FastifyRequest, reply: FastifyReply) {
    if (request.headers['qarvx-app'] !== APP_HEADER_VALUE) {
      return reply.code(400).send({ error: 'unknown app' })
    }
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const token = request.headers['qarvx-token']
    const user =
      typeof token === 'string' && token.length > 0 && token.length <= 256
        ? signIn.userOfToken(token, clock())
        : undefined
    if (!user) return reply.code(403).send({ error: 'not signed in' })
    sessionUsers.set(request, user)
  }

  function userOf(request: FastifyRequest): UserRow {
    const user = sessionUsers.get(request)
    if (!user) throw new Error('route is missing the session hook')
    return user
  }

  function tooMany(reply: FastifyReply, retryAfterMs: number, error: string) {
    const retryAfter = Math.max(1, Math.ceil(retryAfterMs / 1000))
    return reply.code(429).header('retry-after', String(retryAfter)).send({ error, retryAfter })
  }

  const signInRateLimit =
    limits.signInRequestsPerMinute > 0
      ? { rateLimit: { max: limits.signInRequestsPerMinute, timeWindow: 60_000 } }
      : {}
  const signedOut = { onRequest: [requireApp], config: signInRateLimit }
  const signedIn = { onRequest: [requireApp, requireSession] }
  // Some HTTP stacks drop an empty DELETE/POST body; that means the same as `{}`.
  const emptyBodyDefault = {
    preValidation: async (request: FastifyRequest) => {
      if (request.body === undefined) request.body = {}
    },
  }

  // registerNumber
  app.post<{ Body: RegisterBody }>(
    '/user',
    { ...signedOut, schema: registerSchema },
    async (request, reply) => {
      const { country } = request.body
      const number = String(request.body.number)
      if (!isSupportedCountry(country)) return reply.code(400).send({ error: 'unknown country' })
      const result = signIn.requestCode(country, number, clock())
      if (!result.ok) {
        const messages = {
          locked: 'too many wrong codes, try again later',
          resend_too_soon: 'a code was just sent, wait before asking again',
          daily_limit: 'too many codes today',
        }
        return tooMany(reply, result.retryAfterMs, messages[result.reason])
      }
      try {
        await sender.send({ country, number }, codeMessage(result.code))
      } catch (error) {
        request.log.error({ err: error }, 'text message could not be sent')
        return reply.code(502).send({ sent: false, error: 'text message could not be sent' })
      }
      return { sent: true, expiresIn: Math.round(limits.codeTtlMs / 1000) }
    },
  )

  // validateToken
  app.post<{ Body: ValidateBody }>(
    '/user/validate',
    { ...signedOut, schema: validateSchema },
    async (request, reply) => {
      const now = clock()
      const result = signIn.checkCode(String(request.body.number), request.body.code, now)
      if (!result.ok) {
        if (result.reason === 'locked') {
          return tooMany(reply, result.retryAfterMs, 'too many wrong codes, try again later')
        }
        // 200 without a token is how the app learns the code was wrong.
        return { token: null, error: 'wrong code', attemptsLeft: result.attemptsLeft }
      }
      if (result.created && options.demo) {
        try {
          addDemoRecordings(stmts, mediaDir, result.user.id, now)
        } catch (error) {
          request.log.error({ err: error }, 'demo recordings could not be made')
        }
      }
      return { token: signIn.startSession(result.user.id, now) }
    },
  )

  // getUser
  app.get('/user', signedIn, async (request) => {
    const user = userOf(request)
    return {
      number: `${getCountryCallingCode(user.country as CountryCode)}${user.number}`,
      country: user.country,
      seconds: user.seconds,
      recorder_number: recorderNumber,
      offer_granted: user.offer_granted === 1,
    }
  })

  const recordingJson = (row: RecordingRow, now: number) => ({
    id: row.id,
    url: media.url(publicUrl(), row.id, now),
    duration: row.duration,
    date: row.date,
    available: row.available === 1,
  })

  // getRecordings
  app.get('/recordings', signedIn, async (request) => {
    const now = clock()
    return stmts.recordingsOfUser.all(userOf(request).id).map((row) => recordingJson(row, now))
  })

  // deleteRecording
  app.delete<{ Querystring: { id: string } }>(
    '/recordings',
    { ...signedIn, ...emptyBodyDefault, schema: deleteSchema },
    async (request, reply) => {
      const id = Number(request.query.id)
      if (!Number.isSafeInteger(id) || id < 1) {
        return reply.code(400).send({ error: 'id must be a positive integer' })
      }
      const user = userOf(request)
      // Somebody else's recording answers exactly like a missing one.
      const row = stmts.recordingOfUser.get(id, user.id)
      if (!row) return reply.code(404).send({ error: 'no such recording' })
      stmts.deleteRecording.run(id, user.id)
      removeMediaFile(mediaDir, row.file)
      return { deleted: true, id }
    },
  )

  const grantOffer = db.transaction((userId: number) => {
    const granted = stmts.grantOffer.run(offerSeconds, userId).changes === 1
    const user = stmts.userById.get(userId)
    if (!user) throw new Error('user vanished')
    return { seconds: user.seconds, granted }
  })

  // giveOfferToUser: once per user; a repeat answers the unchanged time.
  const offerRoute = { ...signedIn, ...emptyBodyDefault, schema: { body: emptyBody } }
  app.post('/user/offer', offerRoute, async (request) => grantOffer(userOf(request).id))

  app.get<{ Params: { id: string }; Querystring: { exp?: string; sig?: string } }>(
    '/media/:id',
    { schema: mediaSchema },
    async (request, reply) => {
      const { id } = request.params
      const check = media.check(id, request.query.exp, request.query.sig, clock())
      if (check === 'bad_signature') return reply.code(403).send({ error: 'invalid signature' })
      if (check === 'expired') return reply.code(410).send({ error: 'link expired' })
      const row = stmts.recordingById.get(Number(id))
      if (!row) return reply.code(404).send({ error: 'no such recording' })
      // Listed but not ready: the telephony side has not finished the file.
      if (row.available !== 1) return reply.code(404).send({ error: 'recording not available yet' })
      reply.header('cache-control', 'private, max-age=3600')
      return reply.sendFile(row.file, { cacheControl: false })
    },
  )

  return app
}
