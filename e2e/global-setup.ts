import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildApp } from '../scripts/build-app'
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

const ROOT = resolve(import.meta.dirname, '..')
/** Short, so that a request left unanswered ends within a test. */
export const E2E_HTTP_TIMEOUT_MS = 3000

/** Starts the local service and the built app on loopback, once for all browser tests. */
export default async function setup(project: TestProject) {
  if (!findChromium())
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    )
  const workDir = mkdtempSync(join(tmpdir(), 'tessivo-e2e-'))
  const dataDir = join(workDir, 'data')
  const serviceOut = join(workDir, 'service.out')
  const service = await startService(dataDir, serviceOut)
  const distDir = join(workDir, 'dist')
  let app: Awaited<ReturnType<typeof serveApp>>
  try {
    await buildApp({ serviceUrl: service.url, outDir: distDir, httpTimeoutMs: E2E_HTTP_TIMEOUT_MS })
    app = await serveApp(distDir, 0)
  } catch (error) {
    service.process.kill('SIGTERM')
    throw error
  }
  project.provide('e2e', { appUrl: app.url, serviceUrl: service.url, serviceOut, dataDir, workDir })

  return async () => {
    await app.server.close()
    service.process.kill('SIGTERM')
    await new Promise((done) => service.process.once('exit', done))
    rmSync(workDir, { recursive: true, force: true })
  }
}

async function startService(
  dataDir: string,
  outFile: string,
): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', DEMO: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const out = createWriteStream(outFile)
  child.stdout!.pipe(out)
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
  return { url, process: child }
}
