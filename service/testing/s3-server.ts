// A throw-away S3-compatible server for the tests: a one-node Ceph cluster (monitor, one OSD
// keeping its objects in memory) with the RADOS gateway in front, on free loopback ports.
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export const S3_PROGRAMS = [
  'ceph-mon',
  'ceph-osd',
  'radosgw',
  'radosgw-admin',
  'ceph',
  'monmaptool',
]

export interface S3Connection {
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
}

export interface S3Server {
  connection: S3Connection
  /** Resolves once the gateway answers and the user exists; rejects when the start failed. */
  ready: Promise<void>
  stop: () => Promise<void>
}

/** The programs the server needs that are not on the PATH. */
export function missingS3Programs(): string[] {
  return S3_PROGRAMS.filter(
    (program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0,
  )
}

// Ports others on this machine may hold (the cluster defaults and PostgreSQL's).
const RESERVED = new Set([3300, 5432, 6789, 7480])

/** A loopback port nobody listens on right now. */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer()
      server.once('error', reject)
      server.listen(0, '127.0.0.1', () => {
        const address = server.address()
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
      })
    })
    if (!RESERVED.has(port)) return port
  }
}

/** Runs a program to its end and gives its output; its failure tells what it printed. */
function run(
  program: string,
  args: string[],
  running: Set<ChildProcess>,
  timeoutMs = 30_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      args,
      { encoding: 'utf8', timeout: timeoutMs },
      (error, stdout, stderr) => {
        running.delete(child)
        if (error)
          reject(new Error(`${program} ${args[0] ?? ''} failed: ${stderr || error.message}`))
        else resolve(stdout)
      },
    )
    running.add(child)
  })
}

async function waitFor(what: string, deadline: number, ready: () => Promise<boolean>) {
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up in time`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/**
 * Starts the cluster and its gateway with one user (about 12 s). Where it will answer and with
 * which keys is known at once; `ready` tells when it does.
 */
export async function startS3Server(options: { timeoutMs?: number } = {}): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-s3-'))
  const [monPort, rgwPort] = [await freePort(), await freePort()]
  const connection: S3Connection = {
    endpoint: `http://127.0.0.1:${rgwPort}`,
    region: 'us-east-1',
    accessKeyId: `TEST${randomBytes(8).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(24).toString('base64url'),
  }
  const fsid = randomUUID()
  const conf = path.join(dir, 'ceph.conf')
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) fs.mkdirSync(path.join(dir, sub))
  fs.writeFileSync(
    conf,
    `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monPort}
public_addr = 127.0.0.1
ms_bind_msgr1 = false
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
# Without cephx the gateway otherwise keeps failing to authenticate (-13).
ms_mon_client_mode = crc secure
run_dir = ${dir}/run
admin_socket = ${dir}/run/$name.asok
log_file = ${dir}/log/$name.log
pid_file = ${dir}/run/$name.pid
mon_data = ${dir}/mon
osd_data = ${dir}/osd
osd_objectstore = memstore
memstore_device_bytes = 536870912
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_crush_chooseleaf_type = 0
mon_allow_pool_size_one = true
mon_max_pg_per_osd = 1000
mon_warn_on_pool_no_redundancy = false

[client.rgw]
rgw_frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw_data = ${dir}/rgw
`,
  )
  const children: ChildProcess[] = []
  const running = new Set<ChildProcess>()
  let stopping = false
  const step = (program: string, args: string[]) => {
    if (stopping) throw new Error('stopped before it was up')
    return run(program, args, running)
  }
  const daemon = (program: string, args: string[]) => {
    if (stopping) throw new Error('stopped before it was up')
    // -f keeps each in the foreground, so it is our child and we can stop it by its pid.
    children.push(spawn(program, ['-f', '-c', conf, ...args], { stdio: 'ignore' }))
  }
  // Also stops a start under way: what runs is killed and no further step begins.
  const stop = async () => {
    stopping = true
    for (const child of running) child.kill('SIGKILL')
    await Promise.all(
      children.reverse().map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve()
            const killer = setTimeout(() => child.kill('SIGKILL'), 3000)
            child.once('exit', () => {
              clearTimeout(killer)
              resolve()
            })
            child.kill('SIGTERM')
          }),
      ),
    )
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + (options.timeoutMs ?? 60_000)
  // Each step waits for the one before; the slow ones (a monitor command, the gateway's first
  // answer) run as child processes, so the caller's event loop stays free meanwhile.
  const ready = (async () => {
    const monmap = path.join(dir, 'monmap')
    await step('monmaptool', [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      monmap,
    ])
    await step('ceph-mon', ['-c', conf, '--mkfs', '-i', 'a', '--monmap', monmap])
    daemon('ceph-mon', ['-i', 'a'])
    const osdUuid = randomUUID()
    const osdId = (
      await step('ceph', ['-c', conf, '--connect-timeout', '20', 'osd', 'new', osdUuid])
    ).trim()
    await step('ceph-osd', ['-c', conf, '-i', osdId, '--mkfs', '--osd-uuid', osdUuid])
    daemon('ceph-osd', ['-i', osdId])
    daemon('radosgw', ['-n', 'client.rgw'])
    await waitFor('radosgw', deadline, async () => {
      if (stopping) throw new Error('stopped before it was up')
      try {
        return (await fetch(connection.endpoint, { signal: AbortSignal.timeout(1000) })).ok
      } catch {
        return false
      }
    })
    await step('radosgw-admin', [
      '-c',
      conf,
      'user',
      'create',
      '--uid=tessivo',
      '--display-name=tessivo',
      `--access-key=${connection.accessKeyId}`,
      `--secret-key=${connection.secretAccessKey}`,
    ])
  })()
  // The caller learns of a failed start from `ready`; nothing is left running after one.
  ready.catch(() => (stopping ? undefined : stop()))
  return { connection, ready, stop }
}
