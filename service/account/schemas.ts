// The account routes' options, made of the wire's schemas.
import * as wire from '../../wire/schemas.js'

export const userSchema = { response: { 200: wire.userReply } }

export const offerSchema = { body: wire.emptyBody, response: { 200: wire.offerReply } }

/**
 * Only the 200 reply has a schema, so the route's 400 for an unknown time zone is serialized
 * without one.
 */
export const exportSchema = { body: wire.exportBody, response: { 200: wire.exportReply } }

/**
 * Validates the path and query only; replies have no schema.
 */
export const exportFileSchema = { params: wire.exportParams, querystring: wire.exportQuery }

export const deleteAccountSchema = {
  body: wire.emptyBody,
  response: { 200: wire.deleteAccountReply },
}

export const newPinSchema = { body: wire.emptyBody, response: { 200: wire.newPinReply } }
