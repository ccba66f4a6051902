import cors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

import { HEADER } from '../../wire/headers.js'

/** The app's own origins: dev servers on any port and the Capacitor shells. */
const APP_ORIGINS: (string | RegExp)[] = [
  /^http:\/\/localhost(:\d{1,5})?$/,
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  'capacitor://localhost',
  'https://localhost',
]

/** Cross-origin requests from the app, and from `origins` besides (dev servers, native shells). */
export function allowTheApp(app: FastifyInstance, origins: string[]) {
  return app.register(cors, {
    origin: [...APP_ORIGINS, 'http://localhost', ...origins],
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', HEADER.timestamp, HEADER.token, HEADER.app, 'range'],
    exposedHeaders: ['content-range', 'accept-ranges', 'content-length', 'retry-after'],
    maxAge: 600,
  })
}
