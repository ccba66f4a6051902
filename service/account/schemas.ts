// The account routes' options, made of the wire's schemas.
import * as wire from '../../wire/schemas.js'

export const userSchema = { response: { 200: wire.userReply } }

export const offerSchema = { body: wire.emptyBody, response: { 200: wire.offerReply } }
