// Vitest global set-up: one throw-away PostgreSQL cluster per test run, in a temporary folder,
// reached through its Unix socket; each test file makes its own database in it. Without the
// server installed the PostgreSQL tests are skipped (one line says so), except in CI.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

import type { TestProject } from 'vitest/node'

import type { PostgresServer } from './postgres.js'

const run = promisify(execFile)
// Debian's package may run its own cluster there.
const AVOIDED_PORTS = new Set([5432])

/** The newest installed server's programs, as Debian's package lays them out. */
function serverBin(root: string): string | undefined {
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))
    : []
  for (const version of versions) {
    const bin = path.join(root, version, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin
  }
  return undefined
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => {
        const port = typeof address === 'object' && address ? address.port : 0
        if (port === 0 || AVOIDED_PORTS.has(port)) freePort().then(resolve, reject)
        else resolve(port)
      })
    })
  })
}

type Provider = Pick<TestProject, 'provide'>

export default function setup(project: TestProject) {
  return startPostgres(project)
}

export async function startPostgres(project: Provider, root = '/usr/lib/postgresql') {
  const bin = serverBin(root)
  if (bin === undefined) {
    if (process.env.CI === 'true') {
      throw new Error('PostgreSQL is not installed (Debian package "postgresql"); CI needs it')
    }
    console.log('PostgreSQL is not installed: its tests are skipped (apt-get install postgresql)')
    project.provide('postgres', null)
    return
  }

  // PostgreSQL refuses to run as root: run it as its own user then.
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-pg-'))
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim())
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim())
    fs.chownSync(dir, uid, gid)
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args)
  const data = path.join(dir, 'data')
  await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])

  let port: number
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ')
    try {
      await pgRun('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start'])
      break
    } catch (error) {
      // Another program took the port in between: try another.
      if (attempt === 3) throw error
    }
  }
  const server: PostgresServer = { socketDir: dir, port }
  project.provide('postgres', server)

  return async () => {
    await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined)
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
