/*
 * Starts the service as a process: it reads the configuration, builds the app, installs the signal
 * handlers and only then listens. A signal that arrives while the port is being opened is
 * therefore already handled. Once bound, it writes the real address to stdout and logs which
 * settings leave features off. A failure on the way ends the process with exit code 1.
 */
import { buildService } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { StartupError } from './data-dir.js'

async function main(): Promise<void> {
  const config = loadConfig()
  let base = config.publicUrl
  const app = await buildService(config, {
    // A function, because the app is built before the port is bound: a call made after listening
    // sees the final `base`.
    baseUrl: () => base ?? `http://${config.host}:${config.port}`,
    // Request logs go to stderr: stdout carries only the lines tests read.
    logTo: process.stderr,
  })

  let closing = false
  // SIGTERM (an orchestrator, a deploy) drains first so the balancer moves clients elsewhere;
  // SIGINT (a terminal's Ctrl-C) closes at once.
  const shutdown = (signal: 'SIGINT' | 'SIGTERM') => {
    // Later signals of either kind are ignored, so a SIGINT during a drain does not cut it short.
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const done = signal === 'SIGTERM' ? app.drain(config.drainMs) : app.close()
    done.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  // With a configured port of 0 the system picks one, say 49152, and only the bound address tells
  // which.
  const port = typeof address === 'object' && address !== null ? address.port : config.port
  base ??= `http://${config.host}:${port}`
  process.stdout.write(`recording service listening on http://${config.host}:${port}\n`)
  const metrics = app.metricsUrl()
  if (metrics !== undefined) app.log.info(`metrics on ${metrics}`)
  if (config.demo) app.log.info('demo mode: new users get three sample recordings')
  if (config.telephony.secret === undefined) {
    app.log.warn('no TELEPHONY_SECRET: the recording line webhooks answer 503')
  } else if (config.telephony.media.allowedHosts.length === 0) {
    app.log.warn('no TELEPHONY_MEDIA_HOSTS: every recording fetch will be refused')
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) console.error(`config: ${error.message}`)
  else if (error instanceof StartupError) console.error(`recording service: ${error.message}`)
  else console.error(error)
  process.exit(1)
})
