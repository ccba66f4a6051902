// Vitest global set-up: one throw-away PostgreSQL cluster per test run, in a temporary folder,
// reached through its Unix socket; each test file makes its own database in it. Without the
// server installed the PostgreSQL tests are skipped (one line says so), except in CI.
import type { TestProject } from 'vitest/node'

import type { PostgresServer } from './postgres.js'
import { SERVER_ROOT, serverBin, startCluster } from './postgres-cluster.js'

type Provider = Pick<TestProject, 'provide'>

export default function setup(project: TestProject) {
  return startPostgres(project)
}

export async function startPostgres(project: Provider, root = SERVER_ROOT) {
  const bin = serverBin(root)
  if (bin === undefined) {
    if (process.env.CI === 'true') {
      throw new Error('PostgreSQL is not installed (Debian package "postgresql"); CI needs it')
    }
    console.log('PostgreSQL is not installed: its tests are skipped (apt-get install postgresql)')
    project.provide('postgres', null)
    return
  }

  const cluster = await startCluster(bin, { prefix: 'tessivo-pg-', durable: false })
  const { socketDir, port } = cluster
  const server: PostgresServer = { socketDir, port }
  project.provide('postgres', server)

  return cluster.stop
}
