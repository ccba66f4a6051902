/*
 * Runs the real `npm start` on two free ports, reads what it prints and then uses the printed
 * command as a person would. The steps depend on their order: the ports and folders go in through
 * the environment, the command is cut out of the collected output, a number signs in over HTTP,
 * and its code comes back through that same output. The child process and work folder are shared
 * with the clean-up, which also runs after a failed test. A table at the end checks `callCommand`
 * alone.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'

import { afterAll, describe, expect, test } from 'vitest'

import { APP_ID, HEADER } from '../wire/headers'
import { callCommand } from './start-hint'

const ROOT = resolve(import.meta.dirname, '..')
const run = promisify(execFile)

/**
 * Port 0 lets the system pick a free port. The listener has to be closed before the number is
 * returned, or `npm start` could not bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as { port: number }
  await new Promise((done) => server.close(done))
  return port
}

/** What a person's shell has, none of the test run's own settings. */
function shellEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {}
  // A name that is unset here stays absent, and `extra` wins over what was copied.
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'USER', 'LANG'])
    if (process.env[name] !== undefined) env[name] = process.env[name]
  return { ...env, ...extra }
}

describe('npm start on ports of its own', () => {
  const work = mkdtempSync(join(tmpdir(), 'tessivo-start-'))
  let child: ChildProcess | undefined
  afterAll(async () => {
    if (child?.pid !== undefined && child.exitCode === null) {
      // The exit is listened for before the signal is sent, so that it cannot be missed. The
      // folder goes only after the exit, as the processes write into it.
      const exited = new Promise((done) => child!.once('exit', done))
      // A negative pid signals the whole process group, which `detached: true` created, so the
      // processes npm started are stopped with it.
      process.kill(-child.pid, 'SIGTERM')
      await exited
    }
    rmSync(work, { recursive: true, force: true })
  })

  test('prints the two addresses and a service:call line that works as printed, and nothing else', async () => {
    const [appPort, servicePort] = [await freePort(), await freePort()]
    const dataDir = join(work, 'data')
    child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: shellEnv({
        PORT: String(appPort),
        SERVICE_PORT: String(servicePort),
        DATA_DIR: dataDir,
        OUT_DIR: join(work, 'dist'),
      }),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
    const until = async (done: () => boolean, what: string) => {
      // 150 s is less than the test's own 180 s, so a start that hangs fails with the output so
      // far instead of a bare timeout. A child that has exited ends the wait at once.
      const deadline = Date.now() + 150_000
      while (!done()) {
        if (child!.exitCode !== null || Date.now() > deadline)
          throw new Error(`${what} not printed:\n${out}\n${err}`)
        await new Promise((wait) => setTimeout(wait, 100))
      }
    }
    // The pattern asks for the line's end too: output arrives in chunks, and half a line would
    // give a cut command.
    await until(() => /^Play a recorded call: .*\n/m.test(out), 'the service:call line')

    const serviceUrl = `http://127.0.0.1:${servicePort}`
    const hint = /^Play a recorded call: (.*)$/m.exec(out)![1]!
    expect(hint).toBe(
      `SERVICE_PORT=${servicePort} DATA_DIR=${dataDir} npm run service:call -- --number <your number> --seconds 12`,
    )

    // Sign a number in, read its code here, then play a call with the line as printed.
    const number = '2025550143'
    const post = (path: string, body: object) =>
      fetch(serviceUrl + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [HEADER.timestamp]: String(Date.now()),
          [HEADER.app]: APP_ID,
        },
        body: JSON.stringify(body),
      })
    expect((await post('/user', { number: Number(number), country: 'US' })).status).toBe(200)
    const codeLine = new RegExp(`\\[sms\\] to US ${number}: your Tessivo code is (\\d{5})`)
    await until(() => codeLine.test(out), 'the texted code')
    const code = codeLine.exec(out)![1]!
    expect((await post('/user/validate', { code, number })).status).toBe(200)
    // Run with no extra variables, so the port and the data folder reach the command only through
    // the line itself. The placeholder has to be replaced first, as a shell reads `<` as a
    // redirection.
    const call = await run('sh', ['-c', hint.replace('<your number>', number)], {
      cwd: ROOT,
      env: shellEnv(),
    })
    expect(call.stdout).toContain('the service fetched the recording')

    // Line by line: npm's own header, the service's address, the app's, the hints and the code.
    const ours = out.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> '))
    // The whole list is compared, so an extra, missing or reordered line fails.
    expect(ours).toEqual([
      `recording service listening on ${serviceUrl}`,
      `Tessivo is running: open http://127.0.0.1:${appPort} (a phone-sized window works best)`,
      'Sign-in codes are printed here as "[sms] to …" lines. Ctrl+C stops everything.',
      `Play a recorded call: ${hint}`,
      expect.stringMatching(codeLine),
    ])
    // No bundler output (timings, sizes, warnings) on either stream.
    expect(err).toBe('')
  }, 180_000)

  // The first port is the default and so is left out. In the second case the apostrophe closes the
  // quotes, stands escaped, and opens them again; the secret appears as a variable's name, never
  // as its value.
  test.each([
    [{ servicePort: 8787 }, 'npm run service:call -- --number <your number> --seconds 12'],
    [
      { servicePort: 9000, dataDir: "/tmp/Bob's data", secretGiven: true },
      `SERVICE_PORT=9000 DATA_DIR='/tmp/Bob'\\''s data' TELEPHONY_SECRET="$TELEPHONY_SECRET" npm run service:call -- --number <your number> --seconds 12`,
    ],
  ])('the service:call line for %o', (local, line) => {
    expect(callCommand(local)).toBe(line)
  })
})
