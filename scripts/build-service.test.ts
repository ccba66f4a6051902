/*
 * Builds the service into a temporary folder and runs it there as a child process, with only the
 * production packages linked in. A package the service needs at startup but that is installed only
 * for development therefore fails here. The child prints its address, which the test reads in
 * order to send it real requests. The build, the links and the child's data share one folder,
 * removed at the end.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { afterAll, describe, expect, it } from 'vitest'

import { APP_ID, HEADER } from '../wire/headers'
import { buildServiceBundle } from './build-service'

const ROOT = path.resolve(import.meta.dirname, '..')
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

/** The packages `npm ci --omit=dev` puts at the top of node_modules: the same tree, less dev. */
function productionPackages(): string[] {
  const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
  const top = path.join(ROOT, 'node_modules') + path.sep
  return listed
    .split('\n')
    .filter((line) => line.startsWith(top))
    .map((line) => line.slice(top.length))
    .filter((name) => !name.includes(`${path.sep}node_modules${path.sep}`))
    .filter((name) => (name.startsWith('@') ? name.split('/').length === 2 : !name.includes('/')))
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-built-'))
let service: ChildProcess | undefined

afterAll(() => {
  // The child goes first, as its data directory is inside the folder being removed.
  service?.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
})

describe('the production build', () => {
  it('imports only the packages in dependencies, and starts with only those installed', async () => {
    const { outDir, packages } = await buildServiceBundle(path.join(work, 'dist-service'))
    expect(packages).toContain('fastify')
    // Comparing the leftover names with an empty list makes a failure show which packages are
    // undeclared.
    expect(packages.filter((name) => !(name in manifest.dependencies))).toEqual([])

    // A folder holding only the production packages, as `npm ci --omit=dev` would lay them out.
    const modules = path.join(work, 'node_modules')
    for (const name of productionPackages()) {
      fs.mkdirSync(path.dirname(path.join(modules, name)), { recursive: true })
      fs.symlinkSync(path.join(ROOT, 'node_modules', name), path.join(modules, name))
    }
    // The two checks guard the list itself: a development tool must be absent, and an empty list
    // would lack fastify.
    expect(fs.existsSync(path.join(modules, 'tsx'))).toBe(false)
    expect(fs.existsSync(path.join(modules, 'fastify'))).toBe(true)

    // The environment is written out in full, so the developer's own settings don't reach the
    // child. Port 0 has the system pick a free one, which is why the address is read from the
    // output.
    service = spawn(process.execPath, ['--enable-source-maps', path.join(outDir, 'main.js')], {
      cwd: work,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATA_DIR: path.join(work, 'data'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    service.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()))
    const url = await new Promise<string>((resolve, reject) => {
      service?.stdout?.on('data', (chunk: Buffer) => {
        // Output can arrive in pieces, so the search runs over everything received so far.
        out += chunk.toString()
        const found = /listening on (http:\/\/\S+)/.exec(out)?.[1]
        if (found) resolve(found)
      })
      // Without this, a child that dies at startup would leave the test waiting for its timeout,
      // with the error output unseen.
      service?.once('exit', (code) =>
        reject(new Error(`the built service exited (${code}): ${err}`)),
      )
    })
    const health = await fetch(`${url}/health`)
    expect(health.status).toBe(200)
    const asked = await fetch(`${url}/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [HEADER.app]: APP_ID },
      body: JSON.stringify({ number: '2025550143', country: 'US' }),
    })
    expect(asked.status).toBe(200)
    // The child's line may reach this process after its reply does.
    await expect.poll(() => out).toMatch(/\[sms\] to US 2025550143: your Tessivo code is \d{5}/)
  }, 60_000)
})
