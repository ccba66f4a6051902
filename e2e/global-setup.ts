import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../scripts/build-app'
import { startLocalService } from '../scripts/local-service'
import { serveApp } from '../scripts/serve-app'
import { findChromium } from './browser'

export interface E2eEnvironment {
  appUrl: string
  serviceUrl: string
  /** The service's standard output: the texted codes appear here. */
  serviceOut: string
  dataDir: string
  workDir: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnvironment
  }
}

/** Short, so that a request left unanswered ends within a test. */
export const E2E_HTTP_TIMEOUT_MS = 3000

/** Starts the local service and the built app on loopback, once for all browser tests. */
export default async function setup(project: TestProject) {
  if (!findChromium()) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    )
  }
  const workDir = mkdtempSync(join(tmpdir(), 'tessivo-e2e-'))
  const dataDir = join(workDir, 'data')
  const serviceOut = join(workDir, 'service.out')
  const service = await startLocalService({
    dataDir,
    outFile: serviceOut,
    // Every test signs in from one address: the budgets are off (0), but the per-number limits
    // (one code per 30 s, ten a day, the wrong-code lock-out) stay as they are.
    env: {
      SIGNIN_RATE_PER_MINUTE: '0',
      CODES_PER_ADDRESS_PER_MINUTE: '0',
      TEXTS_PER_PREFIX_PER_HOUR: '0',
      TEXTS_PER_COUNTRY_PER_HOUR: '0',
      TEXTS_PER_MINUTE: '0',
      TEXTS_PER_DAY: '0',
      REQUESTS_PER_TOKEN_PER_MINUTE: '0',
    },
  })
  const distDir = join(workDir, 'dist')
  let app: Awaited<ReturnType<typeof serveApp>>
  try {
    await buildApp({ serviceUrl: service.url, outDir: distDir, httpTimeoutMs: E2E_HTTP_TIMEOUT_MS })
    app = await serveApp(distDir, 0)
  } catch (error) {
    await service.stop()
    throw error
  }
  project.provide('e2e', { appUrl: app.url, serviceUrl: service.url, serviceOut, dataDir, workDir })

  return async () => {
    await app.server.close()
    await service.stop()
    rmSync(workDir, { recursive: true, force: true })
  }
}
