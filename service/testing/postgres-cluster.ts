// A throw-away PostgreSQL cluster in a temporary folder on a free loopback port, reached through
// its Unix socket: Debian's server, run as the postgres user when we are root (it refuses root).
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)
// Debian's package may run its own cluster there.
const AVOIDED_PORTS = new Set([5432])

export const SERVER_ROOT = '/usr/lib/postgresql'

/** The newest installed server's programs, as Debian's package lays them out. */
export function serverBin(root = SERVER_ROOT): string | undefined {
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

export interface Cluster {
  socketDir: string
  port: number
  /** The address of a database of the cluster. */
  url: (database: string) => string
  stop: () => Promise<void>
  /** Stops the server (fast: open sessions are ended) and starts it again on the same port. */
  restart: () => Promise<void>
  /** Sends `signal` to the server and every process of it (SIGSTOP freezes it, SIGCONT thaws). */
  signal: (signal: 'SIGSTOP' | 'SIGCONT') => void
}

/** The server's processes: the postmaster (first line of postmaster.pid) and its children. */
function serverProcesses(data: string): number[] {
  const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^[0-9]+$/.test(entry))
    .filter((entry) => {
      try {
        // The field after the name, which may hold spaces and parentheses, is the parent.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main
      } catch {
        return false
      }
    })
    .map(Number)
  return [main, ...children]
}

export interface ClusterOptions {
  /** Folder name prefix under the system's temporary folder. */
  prefix: string
  /** Durable as a server would be (fsync on), or fast as tests want it. */
  durable: boolean
}

export async function startCluster(bin: string, options: ClusterOptions): Promise<Cluster> {
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix))
  if (asRoot) {
    const id = async (flag: string) => Number((await run('id', [flag, 'postgres'])).stdout.trim())
    fs.chownSync(dir, await id('-u'), await id('-g'))
  }
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args)
  const data = path.join(dir, 'data')
  await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'])

  const settings = [
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ]
  let port: number
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    const serverOptions = [`-p ${port}`, ...settings].join(' ')
    try {
      await pgRun('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-o',
        serverOptions,
        '-w',
        'start',
      ])
      break
    } catch (error) {
      // Another program took the port in between: try another.
      if (attempt === 3) throw error
    }
  }
  const at = port
  return {
    socketDir: dir,
    port,
    url: (database) =>
      `postgresql://postgres@localhost/${database}?${new URLSearchParams({ host: dir, port: String(at) })}`,
    restart: async () => {
      await pgRun('pg_ctl', [
        '-D',
        data,
        '-l',
        path.join(dir, 'log'),
        '-m',
        'fast',
        '-w',
        'restart',
      ])
    },
    signal: (signal) => {
      for (const pid of serverProcesses(data)) {
        try {
          process.kill(pid, signal)
        } catch {
          // It ended in between.
        }
      }
    },
    stop: async () => {
      const mode = options.durable ? 'fast' : 'immediate'
      await pgRun('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']).catch(() => undefined)
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
