// What `npm test` needs of the machine beyond npm's packages: the system Chromium for the browser
// tests, and the real servers the service tests start (PostgreSQL, Ceph's S3 gateway).
//   check: (before `npm test`) stops at once, naming the one command that installs what is missing
//   setup: installs what is missing from Debian's packages; does nothing when all is there
import { spawnSync } from 'node:child_process'

import { findChromium } from '../e2e/browser'
import { SERVER_ROOT, serverBin } from '../service/testing/postgres-cluster'
import { missingS3Programs } from '../service/testing/s3-server'

export const SETUP_COMMAND = 'npm run setup:test-machine'

export interface Piece {
  name: string
  /** Debian's packages that bring it (their dependencies bring the rest). */
  packages: string[]
  present: boolean
}

export function testMachinePieces(postgresRoot = SERVER_ROOT): Piece[] {
  return [
    { name: 'Chromium', packages: ['chromium'], present: findChromium() !== undefined },
    {
      name: 'PostgreSQL',
      packages: ['postgresql'],
      present: serverBin(postgresRoot) !== undefined,
    },
    {
      name: 'the S3 gateway (radosgw, ceph-mon, ceph-osd)',
      packages: ['radosgw', 'ceph-mon', 'ceph-osd'],
      present: missingS3Programs().length === 0,
    },
  ]
}

/** The line that stops `npm test`, or undefined when nothing is missing. */
export function missingLine(pieces: Piece[]): string | undefined {
  const missing = pieces.filter((piece) => !piece.present)
  if (missing.length === 0) return undefined
  return `The tests need ${missing.map((piece) => piece.name).join(', ')}: install with ${SETUP_COMMAND}`
}

export type Run = (command: string, args: string[]) => number

const runInherited: Run = (command, args) =>
  spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  }).status ?? 1

/** The commands that install what is missing: apt-get, through sudo unless root. */
export function installCommands(pieces: Piece[], isRoot: boolean): [string, string[]][] {
  const packages = pieces.filter((piece) => !piece.present).flatMap((piece) => piece.packages)
  if (packages.length === 0) return []
  const asRoot = (args: string[]): [string, string[]] =>
    isRoot ? ['apt-get', args] : ['sudo', ['apt-get', ...args]]
  return [asRoot(['update', '-qq']), asRoot(['install', '-y', '-qq', ...packages])]
}

export function setup(run: Run = runInherited, pieces = testMachinePieces()): number {
  const commands = installCommands(pieces, process.getuid?.() === 0)
  if (commands.length === 0) {
    console.log('test machine: Chromium, PostgreSQL and the S3 gateway are installed')
    return 0
  }
  for (const [command, args] of commands) {
    console.log(`test machine: ${command} ${args.join(' ')}`)
    const status = run(command, args)
    if (status !== 0) {
      console.error(`test machine: ${command} failed (${status}); Debian's apt-get is needed`)
      return 1
    }
  }
  const still = missingLine(testMachinePieces())
  if (still !== undefined) {
    console.error(`test machine: still missing after the install. ${still}`)
    return 1
  }
  return 0
}

export function check(pieces = testMachinePieces()): number {
  const line = missingLine(pieces)
  if (line === undefined) return 0
  console.error(line)
  return 1
}

if (import.meta.filename === process.argv[1]) {
  const step = process.argv[2]
  if (step === 'check') process.exitCode = check()
  else if (step === 'setup') process.exitCode = setup()
  else {
    console.error('usage: test-machine.ts check|setup')
    process.exitCode = 2
  }
}
