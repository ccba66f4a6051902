// The sign-in routes' options, made of the wire's schemas.
import * as wire from '../../wire/schemas.js'

export const registerSchema = {
  body: wire.registerNumberBody,
  response: { 200: wire.registerNumberReply },
}

export const validateSchema = {
  body: wire.validateTokenBody,
  response: { 200: wire.validateTokenReply },
}
