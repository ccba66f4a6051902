// Request and reply schemas of the routes. Requests are validated by Ajv; replies with a schema
// are serialized by fast-json-stringify, which also drops any field not listed here.

const MAX_NATIONAL_NUMBER = 999_999_999_999_999 // 15 digits
const nationalNumberAsInteger = { type: 'integer', minimum: 1000, maximum: MAX_NATIONAL_NUMBER }
// As text it may begin with 0 (BJ, CG, CI, GA), which a JSON number would lose.
const nationalNumberAsText = { type: 'string', pattern: '^[0-9]{4,15}$' }
const nationalNumber = { anyOf: [nationalNumberAsInteger, nationalNumberAsText] }
export const emptyBody = { type: 'object', properties: {}, additionalProperties: false } as const

export interface RegisterBody {
  number: number | string
  country: string
}
export interface ValidateBody {
  code: string
  number: number | string
  /** The challenge of the code request, when the client kept it. */
  challenge?: string
}
export interface DeleteQuery {
  id: string
}
export interface MediaParams {
  id: string
}
export interface MediaQuery {
  exp?: string
  sig?: string
}

export const registerSchema = {
  body: {
    type: 'object',
    required: ['number', 'country'],
    additionalProperties: false,
    properties: {
      number: nationalNumber,
      country: { type: 'string', pattern: '^[A-Z]{2}$' },
    },
  },
}

export const validateSchema = {
  body: {
    type: 'object',
    required: ['code', 'number'],
    additionalProperties: false,
    properties: {
      code: { type: 'string', maxLength: 64 },
      number: nationalNumber,
      challenge: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    },
  },
}

export const deleteSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    additionalProperties: false,
    properties: { id: { type: 'string', pattern: '^[0-9]{1,16}$' } },
  },
  body: emptyBody,
}

export const offerSchema = { body: emptyBody }

// Loose on purpose: a malformed signature is a forged one (403), not a bad request.
export const mediaSchema = {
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

/** The list is the largest reply: a schema lets fast-json-stringify write it. */
export const recordingsSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'url', 'duration', 'date', 'available'],
        properties: {
          id: { type: 'integer' },
          url: { type: 'string' },
          duration: { type: 'number' },
          date: { type: 'integer' },
          available: { type: 'boolean' },
        },
      },
    },
  },
}
