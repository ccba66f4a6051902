/*
 * Serves the two steps of signing in by texted code and turns each outcome into an HTTP reply. The
 * first step returns a challenge, which the client sends back with the code in the second; a right
 * code then earns a session token and a device value that later requests can carry.
 */
import type { FastifyInstance } from 'fastify'

import type { RegisterNumberBody, ValidateTokenBody } from '../../wire/schemas.js'
import type { ServiceContext } from '../context.js'
import { tooMany } from '../limits/replies.js'
import { requireApp } from '../plugins/session.js'
import { addDemoRecordings } from '../recordings/recordings.js'
import { CodeRequests } from './code-requests.js'
import { registerSchema, validateSchema } from './schemas.js'

/** registerNumber (POST /user) and validateToken (POST /user/validate). */
export async function signInRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { signIn, clock } = ctx
  // Runs before the body is parsed and validated, so a request refused here reaches neither
  // handler.
  app.addHook('onRequest', requireApp)
  const codes = new CodeRequests(ctx)

  app.post<{ Body: RegisterNumberBody }>(
    '/user',
    { schema: registerSchema },
    async (request, reply) => {
      const outcome = await codes.request(request.body, request.ip, request.log)
      // Each kind has to return its reply: one left out would end the handler with undefined.
      switch (outcome.kind) {
        case 'limited':
          return tooMany(reply, outcome.waitMs, outcome.reason, outcome.error)
        case 'invalid':
          return reply.code(400).send({ error: outcome.error })
        case 'unsent':
          return reply.code(502).send({ sent: false, error: outcome.error })
        case 'sent':
          return { sent: true, expiresIn: outcome.expiresIn, challenge: outcome.challenge }
      }
    },
  )

  app.post<{ Body: ValidateTokenBody }>(
    '/user/validate',
    { schema: validateSchema },
    async (request, reply) => {
      // Read once, so the budget check, the sign-in and the demo recordings agree on the time.
      const now = clock()
      const { number, code, challenge, device } = request.body
      const waitMs = await codes.validationAllowed(request.ip, String(number), device, now)
      // Compared with undefined, not for truth: a wait of 0 ms still refuses, before the code is
      // looked at.
      if (waitMs !== undefined) {
        return tooMany(reply, waitMs, 'requests', 'too many requests, try again later')
      }

      const result = await signIn.signInWithCode(String(number), code, challenge, device, now)
      // Each reason below returns, so past this block the result is a successful one.
      if (!result.ok) {
        switch (result.reason) {
          case 'locked':
            return tooMany(
              reply,
              result.retryAfterMs,
              'locked',
              'too many wrong codes, try again with the challenge of your code request',
            )
          case 'line_locked':
            return tooMany(
              reply,
              result.retryAfterMs,
              'line_locked',
              'too many wrong codes for this number today',
            )
          case 'used_up':
            return { token: null, error: 'code used up', attemptsLeft: 0, reason: 'used_up' }
          case 'wrong_code':
            // 200 without a token is how the app learns the code was wrong.
            return result.attemptsLeft === undefined
              ? { token: null, error: 'wrong code' }
              : { token: null, error: 'wrong code', attemptsLeft: result.attemptsLeft }
        }
      }
      if (result.created && ctx.demo) {
        // The user is signed in by now; a failure thrown from here would cost the client its
        // token, so it is only logged.
        try {
          await addDemoRecordings(ctx.storage, ctx.mediaStore, result.user.id, now)
        } catch (error) {
          request.log.error({ err: error }, 'demo recordings could not be made')
        }
      }
      return { token: result.token, device: result.device }
    },
  )
}
