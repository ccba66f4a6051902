// Vitest global set-up: one S3 server for the whole run. It comes up in the background while
// the first test files run; the tests that need it wait for it (see ./s3.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import type { TestProject } from 'vitest/node'

import { missingS3Programs, type S3Connection, startS3Server } from './s3-server.js'

export type S3State =
  | { status: 'missing'; programs: string[] }
  | ({ status: 'starting'; stateFile: string } & S3Connection)

declare module 'vitest' {
  export interface ProvidedContext {
    s3: S3State
  }
}

export default async function setup(project: TestProject) {
  const missing = missingS3Programs()
  if (missing.length > 0) {
    const line = `S3 tests: ${missing.join(', ')} not installed (Debian: apt-get install radosgw ceph-mon ceph-osd)`
    if (process.env.CI === 'true') throw new Error(line)
    console.log(`${line}; skipping them`)
    project.provide('s3', { status: 'missing', programs: missing })
    return
  }
  const server = await startS3Server()
  // Test files run in other processes: they read how the start went from this file.
  const stateFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-s3-state-')), 'state')
  server.ready.then(
    () => fs.writeFileSync(stateFile, 'ready'),
    (error: unknown) => fs.writeFileSync(stateFile, `failed: ${(error as Error).message}`),
  )
  project.provide('s3', { status: 'starting', stateFile, ...server.connection })
  return async () => {
    // A run that ended before the server was up (no test needed it) does not wait for it.
    await server.stop()
    await server.ready.catch(() => {})
    fs.rmSync(path.dirname(stateFile), { recursive: true, force: true })
  }
}
