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
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    const token = await signIn(service)
    fs.writeFileSync(path.join(service.dataDir, TELEPHONY_SECRET_FILE), `${SECRET}\n`)

    const lines: string[] = []
    await playCall({
      ...parseCallArgs(['--number', '2025550143', '--seconds', '12']),
      env: { SERVICE_URL: `http://127.0.0.1:${port}`, DATA_DIR: service.dataDir },
      out: (line) => lines.push(line),
    })
    await service.app.telephony.idle()
    expect(lines.at(-1)).toBe('the service fetched the recording')
    expect((await call(service.app, { url: '/user', token })).json().seconds).toBe(1788)
    const [recording] = (await call(service.app, { url: '/recordings', token })).json()
    expect(recording).toMatchObject({ duration: 12, available: true })
  })

  it('plays a call from another phone that keys the account and its PIN', async () => {
    service = await startTestService({
      clock: Date.now,
      telephony: {
        secret: SECRET,
        media: { allowedHosts: ['127.0.0.1:*'], timeoutMs: 5000, maxBytes: 1 << 20 },
      },
    })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as AddressInfo
    const token = await signIn(service)
    const { pin } = (await call(service.app, { url: '/user/pin', body: {}, token })).json()
    const env = { SERVICE_URL: `http://127.0.0.1:${port}`, TELEPHONY_SECRET: SECRET }
    const from = ['--number', '2025550143', '--from', '+447700900123', '--seconds', '5']
    const lines: string[] = []
    const play = (args: string[]) =>
      playCall({ ...parseCallArgs([...from, ...args]), env, out: (l) => lines.push(l) })

    await expect(play([])).rejects.toThrow('asks the call from +447700900123 for a PIN: add --pin')
    const wrong = pin === '000000' ? '000001' : '000000'
    await expect(play(['--pin', wrong])).rejects.toThrow('wrong number or PIN (2 more tries')
    await play(['--pin', pin])
    await service.app.telephony.idle()
    expect(lines).toContainEqual(
      expect.stringMatching(/from \+447700900123: recording \(at most 1800 s\)$/),
    )
    expect((await call(service.app, { url: '/user', token })).json().seconds).toBe(1795)
  })

  it.each([
    [['--from', 'a neighbour'], /--from must be a number/],
    [['--pin', '12345'], /--pin must be the six digits/],
  ])('refuses %j', (args, message) => {
    expect(() => parseCallArgs(['--number', '2025550143', ...args])).toThrow(message)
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
