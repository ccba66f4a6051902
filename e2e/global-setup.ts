import { rmSync } from 'node:fs'
import { join } from 'node:path'

import type { TestProject } from 'vitest/node'

import { buildApp } from '../scripts/build-app'
import { BUDGETS_OFF, startInWorkDir } from '../scripts/local-service'
import { serveApp } from '../scripts/serve-app'
import { findChromium } from './browser'

export interface E2eEnvironment {
  appUrl: string
  serviceUrl: string
  /** The service's standard output: the texted codes appear here. */
  serviceOut: string
  dataDir: string
  workDir: string
  /** Signs the recording line's webhooks, as the provider does. */
  telephonySecret?: string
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
  // Every test signs in from one address: the budgets are off, the per-number limits stay.
  const { workDir, dataDir, serviceOut, service, telephonySecret } = await startInWorkDir(
    'tessivo-e2e-',
    BUDGETS_OFF,
  )
  const distDir = join(workDir, 'dist')
  let app: Awaited<ReturnType<typeof serveApp>>
  try {
    await buildApp({ serviceUrl: service.url, outDir: distDir, httpTimeoutMs: E2E_HTTP_TIMEOUT_MS })
    app = await serveApp(distDir, 0)
  } catch (error) {
    await service.stop()
    throw error
  }
  project.provide('e2e', {
    appUrl: app.url,
    serviceUrl: service.url,
    serviceOut,
    dataDir,
    workDir,
    telephonySecret,
  })

  return async () => {
    await app.server.close()
    await service.stop()
    rmSync(workDir, { recursive: true, force: true })
  }
}
