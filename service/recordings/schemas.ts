// The recordings routes' options, made of the wire's schemas: Ajv checks requests, and a reply with a schema
// is written by fast-json-stringify, which also drops any field the schema does not list.
import * as wire from '../../wire/schemas.js'

export const deleteSchema = {
  querystring: wire.deleteRecordingQuery,
  body: wire.emptyBody,
  response: { 200: wire.deleteRecordingReply },
}

export const mediaSchema = { params: wire.mediaParams, querystring: wire.mediaQuery }

/** The list is the largest reply: a schema lets fast-json-stringify write it. */
export const recordingsSchema = { response: { 200: wire.recordingsReply } }

/** GET /recordings/deleted: the list's records, with when each was deleted. */
export const deletedSchema = { response: { 200: wire.deletedRecordingsReply } }

/** The id in the query, as DELETE takes it; the body is the empty object. */
export const restoreSchema = {
  querystring: wire.deleteRecordingQuery,
  body: wire.emptyBody,
  response: { 200: wire.restoreRecordingReply },
}

export const renameSchema = {
  querystring: wire.deleteRecordingQuery,
  body: wire.renameRecordingBody,
  response: { 200: wire.renameRecordingReply },
}
