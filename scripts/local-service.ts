import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

export interface LocalService {
  url: string
  process: ChildProcess
  stop(): Promise<void>
}

/** Starts the local recording service on a free loopback port; its stdout goes to `outFile`. */
export async function startLocalService(options: {
  dataDir: string
  outFile: string
  env?: Record<string, string>
}): Promise<LocalService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: options.dataDir,
      LOG_LEVEL: 'warn',
      DEMO: '',
      // No balancer in front to notice a drain: SIGTERM closes at once.
      DRAIN_SECONDS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout!.pipe(createWriteStream(options.outFile))
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${stderr}`)), 30_000)
    let seen = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /recording service listening on (http:\/\/\S+)/.exec(seen)
      if (found?.[1]) {
        clearTimeout(timer)
        done(found[1])
      }
    })
    child.once('exit', (code) => fail(new Error(`service exited with ${code}:\n${stderr}`)))
  })
  return {
    url,
    process: child,
    stop: async () => {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      await new Promise((done) => child.once('exit', done))
    },
  }
}

/** The service's budgets off (0), for runs that sign in many times from one address; the
 * per-number limits (one code per 30 s, ten a day, the wrong-code lock-out) stay. */
export const BUDGETS_OFF: Record<string, string> = {
  SIGNIN_RATE_PER_MINUTE: '0',
  CODES_PER_ADDRESS_PER_MINUTE: '0',
  CODES_PER_ADDRESS_PER_DAY: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '0',
  TEXTS_PER_PREFIX_PER_HOUR: '0',
  TEXTS_PER_COUNTRY_PER_HOUR: '0',
  TEXTS_PER_MINUTE: '0',
  TEXTS_PER_DAY: '0',
  TEXTS_PER_NETWORK_PER_DAY: '0',
  REQUESTS_PER_TOKEN_PER_MINUTE: '0',
}

/**
 * A new work folder in the system's temporary folder, and the service started on its data, with
 * the recording line's webhooks signed by `telephonySecret` and audio fetched from loopback.
 */
export async function startInWorkDir(prefix: string, env?: Record<string, string>) {
  const workDir = mkdtempSync(join(tmpdir(), prefix))
  const dataDir = join(workDir, 'data')
  const serviceOut = join(workDir, 'service.out')
  const telephonySecret = randomBytes(32).toString('hex')
  const service = await startLocalService({
    dataDir,
    outFile: serviceOut,
    env: { TELEPHONY_SECRET: telephonySecret, TELEPHONY_MEDIA_HOSTS: '127.0.0.1:*', ...env },
  })
  return { workDir, dataDir, serviceOut, service, telephonySecret }
}
