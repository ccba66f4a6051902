import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * Serves the built app on loopback. Every address that is not a file gets index.html, so the
 * app can be opened on any screen's address.
 */
export async function serveApp(
  distDir: string,
  port: number,
): Promise<{ server: FastifyInstance; url: string }> {
  const root = resolve(distDir)
  if (!existsSync(resolve(root, 'index.html')))
    throw new Error(`no built app in ${root}: run npm run build`)
  const server = Fastify({ logger: false })
  await server.register(fastifyStatic, { root, wildcard: false })
  server.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '')) {
      return reply.code(404).send('not found')
    }
    return reply.type('text/html').sendFile('index.html')
  })
  const address = await server.listen({ host: '127.0.0.1', port })
  return { server, url: address.replace('[::1]', '127.0.0.1') }
}
