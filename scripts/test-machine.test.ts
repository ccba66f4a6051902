/*
 * Checks what the script reports as missing and which install commands it builds, on pretend
 * machines: a temporary folder of empty programs takes the place of PATH. `setup` gets a runner
 * that notes the commands instead of running them, so nothing is installed. The last two tests
 * leave the pretend pieces: one runs the real `npm test` with a bare PATH, the other holds the
 * README's test line and the CI script to the same command.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { afterEach, describe, expect, it, vi } from 'vitest'

import { S3_PROGRAMS } from '../service/testing/s3-server'
import {
  installCommands,
  missingLine,
  type Run,
  setup,
  SETUP_COMMAND,
  testMachinePieces,
} from './test-machine'

const ROOT = path.resolve(import.meta.dirname, '..')

/** A PATH folder holding `sh` and the given programs (empty scripts), and a PostgreSQL root. */
function machine(programs: string[], postgres: boolean) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-machine-'))
  const bin = path.join(dir, 'bin')
  fs.mkdirSync(bin)
  // The stubbed PATH hides the system's folders, and npm needs `sh` to run a script.
  fs.symlinkSync('/bin/sh', path.join(bin, 'sh'))
  for (const program of programs) fs.writeFileSync(path.join(bin, program), '', { mode: 0o755 })
  const postgresRoot = path.join(dir, 'postgresql')
  if (postgres) {
    // PostgreSQL is looked for below a root folder passed as an argument, not through PATH.
    // Without it the root is never created, so the lookup has to cope with a folder that does not
    // exist.
    fs.mkdirSync(path.join(postgresRoot, '15', 'bin'), { recursive: true })
    fs.writeFileSync(path.join(postgresRoot, '15', 'bin', 'initdb'), '', { mode: 0o755 })
  }
  // Presence is worked out when `testMachinePieces` is called, so a test has to call this function
  // first.
  vi.stubEnv('PATH', bin)
  vi.stubEnv('CHROMIUM_PATH', '')
  return { dir, bin, postgresRoot }
}

// The stubs change the environment of the whole process and would otherwise reach the next test.
afterEach(() => vi.unstubAllEnvs())

describe('the test machine', () => {
  it.each([
    {
      what: 'a fresh machine',
      programs: [],
      postgres: false,
      packages: ['chromium', 'postgresql', 'radosgw', 'ceph-mon', 'ceph-osd'],
    },
    {
      what: 'one without PostgreSQL',
      programs: ['chromium', ...S3_PROGRAMS],
      postgres: false,
      packages: ['postgresql'],
    },
    {
      what: 'one lacking a single Ceph program',
      programs: ['chromium', ...S3_PROGRAMS.filter((p) => p !== 'monmaptool')],
      postgres: true,
      packages: ['radosgw', 'ceph-mon', 'ceph-osd'],
    },
    { what: 'a ready one', programs: ['chromium', ...S3_PROGRAMS], postgres: true, packages: [] },
  ])('$what: installs only what is missing', ({ programs, postgres, packages }) => {
    const { postgresRoot } = machine(programs, postgres)
    const pieces = testMachinePieces(postgresRoot)
    const line = missingLine(pieces)
    if (packages.length === 0) {
      expect(line).toBeUndefined()
      expect(installCommands(pieces, false)).toEqual([])
    } else {
      expect(line).toContain(`install with ${SETUP_COMMAND}`)
      expect(installCommands(pieces, true)).toEqual([
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', ...packages]],
      ])
      // Entry 0 is the update, entry 1 the install. Without root, `sudo` becomes the command and
      // `apt-get` its first argument.
      expect(installCommands(pieces, false)[1]).toEqual([
        'sudo',
        ['apt-get', 'install', '-y', '-qq', ...packages],
      ])
    }
  })

  it('setup runs nothing on a ready machine and stops at a failed install', () => {
    const ready = machine(['chromium', ...S3_PROGRAMS], true)
    const calls: string[] = []
    const run: Run = (command, args) => {
      calls.push([command, ...args].join(' '))
      // Any status but 0 counts as a failure. On the ready machine the runner must not be called
      // at all, so the value matters only for the fresh one.
      return 100
    }
    expect(setup(run, testMachinePieces(ready.postgresRoot))).toBe(0)
    expect(calls).toEqual([])

    const fresh = machine([], false)
    expect(setup(run, testMachinePieces(fresh.postgresRoot))).toBe(1)
    // `calls` was still empty after the ready machine, so this one entry is the failed update: the
    // install is not tried after it.
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatch(/apt-get update/)
  })

  it('npm test stops at once on a machine without Chromium or the S3 gateway', () => {
    const { bin } = machine([], false)
    // npm's scripts look for `node` on PATH, which holds only this folder.
    fs.symlinkSync(process.execPath, path.join(bin, 'node'))
    // npm itself is taken from the installation of the running Node, as the bare PATH has none.
    const npm = path.join(path.dirname(process.execPath), '..', 'lib', 'node_modules', 'npm')
    const result = spawnSync(process.execPath, [path.join(npm, 'bin', 'npm-cli.js'), 'test'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, PATH: bin, CHROMIUM_PATH: '' },
      // Gone on to the type check and the suites, it would take minutes.
      timeout: 30_000,
    })
    // The gap between the two names leaves room for PostgreSQL, whose default root is the real
    // machine's, so it may or may not be listed.
    expect(result.stderr).toMatch(/Chromium.*S3 gateway.*: install with npm run setup:test-machine/)
    // A run killed by the timeout has a null status, so 1 also shows that it stopped by itself.
    expect(result.status).toBe(1)
  })

  it('CI runs the README test line as written', () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8')
    const block = /## Run every test\n\n```sh\n(.+)\n```/.exec(readme)?.[1]
    expect(block).toBe(`npm ci && ${SETUP_COMMAND} && npm test`)
    const ci = fs.readFileSync(path.join(ROOT, '.ci', 'run'), 'utf8')
    // CI=true makes a suite missing its server fail rather than skip.
    const commands = ci
      .split('\n')
      .filter((line) => line !== '' && !/^(#|set |cd |export CI=true$)/.test(line))
    // What is left of the CI script must be exactly one line, the README's; a further command
    // there fails the test.
    expect(commands).toEqual([block])
    expect(ci).toMatch(/^export CI=true$/m)
  })
})
