/*
 * Runs the command behind service:call end to end: a real listening service, a signed-in user and
 * a secret file in, a fetched and charged recording out. The second test covers how localLine
 * picks the address and secret, with no service started.
 */
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

import { afterEach, describe, expect, it } from 'vitest'

import { call, signIn, startTestService, type TestService } from '../testing/service.js'
import { parseCallArgs, playCall } from './call.js'
import { localLine, TELEPHONY_SECRET_FILE } from './local-line.js'

const SECRET = 'a webhook secret as npm start keeps it'
let service: TestService | undefined
// Not every test starts a service, hence the optional call; clearing it keeps a closed one from
// being closed again.
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('npm run service:call', () => {
  it('plays a call of the given length against the running service', async () => {
    service = await startTestService({
      clock: Date.now,
      telephony: {
        secret: SECRET,
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 5000, maxBytes: 1 << 20 },
      },
    })
    // Port 0 lets the system pick a free port, so the number can be read only after listen
    // resolves.
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    const token = await signIn(service)
    // The env given to playCall has no TELEPHONY_SECRET, so localLine must read this file and trim
    // its newline for the secrets to match.
    fs.writeFileSync(path.join(service.dataDir, TELEPHONY_SECRET_FILE), `${SECRET}\n`)

    const lines: string[] = []
    await playCall({
      ...parseCallArgs(['--number', '2025550143', '--seconds', '12']),
      env: { SERVICE_URL: `http://127.0.0.1:${port}`, DATA_DIR: service.dataDir },
      out: (line) => lines.push(line),
    })
    // playCall returns as soon as the audio has been requested; the service may still be working
    // on it, so the checks wait for its jobs.
    await service.app.telephony.idle()
    expect(lines.at(-1)).toBe('the service fetched the recording')
    // 1800 free seconds less the 12 recorded leave 1788.
    expect((await call(service.app, { url: '/user', token })).json().seconds).toBe(1788)
    const [recording] = (await call(service.app, { url: '/recordings', token })).json()
    expect(recording).toMatchObject({ duration: 12, available: true })
  })

  it('finds the service and the secret as npm start sets them', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-line-'))
    try {
      expect(() => localLine({ DATA_DIR: dataDir })).toThrow(/start the service with npm start/)
      fs.writeFileSync(path.join(dataDir, TELEPHONY_SECRET_FILE), 'from the file\n')
      expect(localLine({ DATA_DIR: dataDir })).toEqual({
        serviceUrl: 'http://127.0.0.1:8787',
        secret: 'from the file',
      })
      expect(
        localLine({ DATA_DIR: dataDir, SERVICE_PORT: '9000', TELEPHONY_SECRET: 'env' }),
      ).toEqual({
        serviceUrl: 'http://127.0.0.1:9000',
        secret: 'env',
      })
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
