// npm start: builds the app against the local recording service, starts the service in demo
// mode, and serves the app on loopback. Sign-in codes appear in this terminal, beside the two
// addresses and the command that plays a call; `npm start -- --verbose` adds the build's output
// and the service's request log. `OUT_DIR` chooses where the built app goes (default dist).
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'

import { DEFAULT_SERVICE_PORT, TELEPHONY_SECRET_FILE } from '../service/commands/local-line'
import { loadConfig } from '../service/config'
import { prepareDataDir } from '../service/data-dir'
import { mediaDirOf } from '../service/recordings/recordings'
import { loadOrCreateSecret } from '../service/secrets'
import { buildApp } from './build-app'
import { serveApp } from './serve-app'
import { callCommand } from './start-hint'

const ROOT = resolve(import.meta.dirname, '..')
const verbose =
  process.argv.includes('--verbose') ||
  ['verbose', 'silly'].includes(process.env.npm_config_loglevel ?? '')
const appPort = Number(process.env.PORT ?? 8100)
const servicePort = Number(process.env.SERVICE_PORT ?? DEFAULT_SERVICE_PORT)
const serviceUrl = `http://127.0.0.1:${servicePort}`

// The recording line's webhook secret, kept in the data folder where `npm run service:call`
// finds it; the provider it plays serves the audio on loopback.
const { dataDir } = loadConfig({ DATA_DIR: process.env.DATA_DIR })
prepareDataDir(dataDir, mediaDirOf(dataDir))
const telephonySecret =
  process.env.TELEPHONY_SECRET ?? loadOrCreateSecret(dataDir, TELEPHONY_SECRET_FILE)

const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(servicePort),
    DEMO: process.env.DEMO ?? '1',
    TELEPHONY_SECRET: telephonySecret,
    TELEPHONY_MEDIA_HOSTS: process.env.TELEPHONY_MEDIA_HOSTS ?? '127.0.0.1:*,localhost:*',
    // A person reads this terminal for the texted codes: keep request logs out of the way.
    LOG_LEVEL: process.env.LOG_LEVEL ?? (verbose ? 'info' : 'warn'),
  },
  stdio: ['ignore', 'inherit', 'inherit'],
})
service.once('exit', (code) => {
  console.error(`recording service stopped (${code ?? 'signal'})`)
  process.exit(code ?? 1)
})

const outDir = resolve(ROOT, process.env.OUT_DIR ?? 'dist')
await buildApp({ serviceUrl, outDir, logLevel: verbose ? 'info' : 'error' })
const { url } = await serveApp(outDir, appPort)
console.log(`\nTessivo is running: open ${url} (a phone-sized window works best)`)
console.log('Sign-in codes are printed here as "[sms] to …" lines. Ctrl+C stops everything.')
console.log(
  `Play a recorded call: ${callCommand({
    servicePort,
    dataDir: process.env.DATA_DIR?.trim() ? dataDir : undefined,
    secretGiven: Boolean(process.env.TELEPHONY_SECRET),
  })}\n`,
)

const stop = () => {
  service.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
