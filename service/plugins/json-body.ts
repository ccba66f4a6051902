import type { FastifyInstance } from 'fastify'

/**
 * An empty JSON body means "no body" (some HTTP stacks send the header on a bodiless DELETE);
 * the route schema then decides whether a body was needed. Registered at the root.
 */
export function emptyJsonIsNoBody(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text === '') done(null, undefined)
    // The default parser answers through `done`; it returns nothing to wait for.
    else void parseJson(request, text, done)
  })
}
