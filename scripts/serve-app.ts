import { existsSync, readFileSync } from 'node:fs'
import { relative, resolve, sep } from 'node:path'

import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'

import { HEADER_ONLY_DIRECTIVES, policyOfPage, WORKER_POLICY } from './content-security-policy'

/** The service worker the build writes beside the page. */
const WORKER_SCRIPT = '/sw.js'

/** Files whose names carry a hash of their content: a new build gives them new names. */
const HASHED = /^\/assets\//

/** The caching a served path gets: hashed files for good, everything else checked each time. */
function cacheControlFor(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves the built app on loopback, each file as the build's brotli or gzip copy where the
 * browser takes it. Every address that is not a file gets index.html, so the app can be opened
 * on any screen's address.
 */
export async function serveApp(
  distDir: string,
  port: number,
): Promise<{ server: FastifyInstance; url: string }> {
  const root = resolve(distDir)
  if (!existsSync(resolve(root, 'index.html')))
    throw new Error(`no built app in ${root}: run npm run build`)
  // The header repeats the page's own policy (pages built without one, such as a bench's
  // reference page, are served without).
  const policy = policyOfPage(readFileSync(resolve(root, 'index.html'), 'utf8'))
  const server = Fastify({ logger: false })
  server.addHook('onSend', async (request, reply) => {
    if (request.url.split('?')[0] === WORKER_SCRIPT)
      reply.header('content-security-policy', WORKER_POLICY)
    else if (policy) reply.header('content-security-policy', `${policy}; ${HEADER_ONLY_DIRECTIVES}`)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
  })
  await server.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header(
        'cache-control',
        cacheControlFor('/' + relative(root, path).split(sep).join('/')),
      )
    },
  })
  server.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')) {
      return reply.code(404).send('not found')
    }
    return reply.type('text/html').sendFile('index.html')
  })
  const address = await server.listen({ host: '127.0.0.1', port })
  return { server, url: address.replace('[::1]', '127.0.0.1') }
}
