// Three service processes on one PostgreSQL database and one media folder, as a deployment runs
// them behind a load balancer: the provider's webhooks land on any of them.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { BUDGETS_OFF, type LocalService, startLocalService } from '../../scripts/local-service.js'
import { APP_ID, HEADER } from '../../wire/headers.js'
import { generateToneWav } from '../recordings/wav.js'
import { createTestDatabase, postgresServer } from '../testing/postgres.js'
import { type FakeProvider, startFakeProvider } from '../testing/provider.js'

/**
 * Null when there is no PostgreSQL server to use; the whole suite is then skipped, which is why
 * `server!` holds inside it.
 */
const server = postgresServer()
/**
 * Shared by the provider and all three instances, so an event signed once is accepted by whichever
 * one receives it.
 */
const TELEPHONY_SECRET = randomBytes(32).toString('hex')

describe.skipIf(server === null)('the recording line on three instances', () => {
  const instances: LocalService[] = []
  let provider: FakeProvider
  let workDir: string
  let outFile: string

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-instances-'))
    // One environment for all three: the same database, and the same `SECRET`, since a token
    // issued by one instance is later presented to the others.
    const env = {
      ...BUDGETS_OFF,
      DATABASE_URL: await createTestDatabase(server!),
      SECRET: randomBytes(32).toString('hex'),
      TELEPHONY_SECRET,
      TELEPHONY_MEDIA_HOSTS: '127.0.0.1:*',
    }
    const dataDir = path.join(workDir, 'data')
    // Only the first instance writes here. The sign-in code is read from this file, so the request
    // for it must go to that instance.
    outFile = path.join(workDir, 'first.out')
    // One first, so the schema is made once; then two more beside it.
    instances.push(await startLocalService({ dataDir, outFile, env }))
    instances.push(
      ...(await Promise.all(
        [1, 2].map((i) =>
          startLocalService({ dataDir, outFile: path.join(workDir, `${i}.out`), env }),
        ),
      )),
    )
    // Events go to the first instance unless a call names another `serviceUrl`.
    provider = await startFakeProvider({ serviceUrl: instances[0]!.url, secret: TELEPHONY_SECRET })
  }, 60_000)

  afterAll(async () => {
    // The provider may be undefined if the set-up failed before starting it.
    await provider?.close()
    // Stopped before the folder is removed, because their data and output files are in it.
    await Promise.all(instances.map((instance) => instance.stop()))
    fs.rmSync(workDir, { recursive: true, force: true })
  })

  const request = async (
    base: string,
    method: string,
    url: string,
    token?: string,
    body?: unknown,
  ) => {
    const response = await fetch(base + url, {
      method,
      headers: {
        [HEADER.app]: APP_ID,
        [HEADER.timestamp]: String(Date.now()),
        ...(token ? { [HEADER.token]: token } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // The status is not checked, so a refusal shows up only through the body's fields.
    return (await response.json()) as Record<string, unknown> & unknown[]
  }

  it('fetches each recording once and takes its seconds once, whichever instance gets what', async () => {
    const [a, b, c] = instances.map((instance) => instance.url) as [string, string, string]
    await request(a, 'POST', '/user', undefined, { number: 2025550143, country: 'US' })
    // If no code is found this is undefined, and the token check below then fails.
    const code = /your Tessivo code is (\d{5})/.exec(fs.readFileSync(outFile, 'utf8'))?.[1]
    // Asked for on one instance and confirmed on another, so the pending sign-in has to be in
    // shared storage.
    const { token } = await request(b, 'POST', '/user/validate', undefined, {
      code,
      number: '2025550143',
    })
    expect(token).toEqual(expect.any(String))

    const started = await provider.callStarted({ from: '+12025550143' })
    expect(started.body).toEqual({ action: 'record', maxSeconds: 1800 })
    const path = `/${started.callId}.wav`
    const mediaUrl = provider.serve(path, {
      kind: 'audio',
      bytes: generateToneWav({ seconds: 12, frequency: 440 }),
    })
    // Twelve seconds out of 1800 leaves the 1788 checked at the end.
    const event = { callId: started.callId, mediaUrl, durationSeconds: 12 }
    // The provider's retries land on the other instances, at once.
    const ready = await Promise.all(
      [a, b, c].map((serviceUrl) => provider.recordingReady(event, { serviceUrl })),
    )
    // Every delivery is accepted, the repeats included, so the status alone does not show which
    // one led to the fetch.
    expect(ready.map((r) => r.status)).toEqual([202, 202, 202])

    // Polled through the third instance, whichever one fetches the audio, so the result must be
    // visible across all of them.
    await expect
      .poll(async () => (await request(c, 'GET', '/recordings', token as string))[0], {
        timeout: 10_000,
      })
      .toMatchObject({ available: true, duration: 12 })
    // Time for a second fetch to show, had one been started.
    await new Promise((done) => setTimeout(done, 500))
    expect(provider.requests(path)).toBe(1)
    for (const base of [a, b, c]) {
      // Charging twice would leave 1776, and three times 1764.
      expect((await request(base, 'GET', '/user', token as string)).seconds).toBe(1788)
    }
  })
})
