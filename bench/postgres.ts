// A throw-away PostgreSQL cluster for the service bench, started as the tests' own, but durable
// as a server would be (fsync on): the figures are of a deployment, not of the tests.
import pg from 'pg'

import { serverBin, startCluster } from '../service/testing/postgres-cluster'

export interface BenchPostgres {
  /** A new database on the cluster: its address. */
  database: (name: string) => Promise<string>
  stop: () => Promise<void>
}

/** undefined when PostgreSQL is not installed. */
export async function startPostgres(): Promise<BenchPostgres | undefined> {
  const bin = serverBin()
  if (bin === undefined) return undefined
  const cluster = await startCluster(bin, { prefix: 'tessivo-bench-pg-', durable: true })
  return {
    database: async (name) => {
      const admin = new pg.Client({ connectionString: cluster.url('postgres') })
      await admin.connect()
      try {
        await admin.query(`CREATE DATABASE ${name}`)
      } finally {
        await admin.end()
      }
      return cluster.url(name)
    },
    stop: cluster.stop,
  }
}
