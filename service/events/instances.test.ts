// Three instances on one PostgreSQL database, as a deployment runs them behind a balancer: an
// event made on one reaches the streams open on the others, and still does once the database
// has restarted. A cluster of this file's own, since it is restarted.
import type { AddressInfo } from 'node:net'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { type EventStreamReader, openEventStream } from '../testing/event-stream.js'
import { type Cluster, serverBin, startCluster } from '../testing/postgres-cluster.js'
import { type FakeProvider, startFakeProvider } from '../testing/provider.js'
import { call, signIn, startTestService, type TestService } from '../testing/service.js'

const bin = serverBin()
const SECRET = 'telephony webhook secret for the tests'

describe.skipIf(bin === undefined)('events across three instances on PostgreSQL', () => {
  let cluster: Cluster
  const instances: TestService[] = []
  const bases: string[] = []
  const readers: EventStreamReader[] = []
  let provider: FakeProvider

  beforeAll(async () => {
    cluster = await startCluster(bin!, { prefix: 'tessivo-events-pg-', durable: false })
    const databaseUrl = cluster.url('postgres')
    for (let i = 0; i < 3; i++) {
      const service = await startTestService({
        databaseUrl,
        telephony: { secret: SECRET, sweepEveryMs: 0 },
      })
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      instances.push(service)
      bases.push(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`)
    }
    provider = await startFakeProvider({
      serviceUrl: bases[0]!,
      secret: SECRET,
      clock: instances[0]!.clock.read,
    })
  }, 60_000)

  afterAll(async () => {
    for (const reader of readers) reader.close()
    await provider?.close()
    for (const service of instances) await service.close()
    await cluster?.stop()
  })

  const open = async (base: string, token: string) => {
    const reader = await openEventStream(base, token)
    readers.push(reader)
    expect(reader.status).toBe(200)
    return reader
  }

  it('takes an event made on one instance to clients of the others, and LISTEN up again after a restart', async () => {
    const [a, , c] = instances as [TestService, TestService, TestService]
    const token = await signIn(a, 2025550143)
    const other = await signIn(a, 2025550144)
    const onB = await open(bases[1]!, token)
    const onC = await open(bases[2]!, token)
    const otherOnB = await open(bases[1]!, other)

    const started = await provider.callStarted({ from: '+12025550143' })
    expect(started.body).toMatchObject({ action: 'record' })
    const event = await onB.next()
    expect(event).toMatchObject({ kind: 'call.started' })
    expect(await onC.next()).toEqual(event)

    await cluster.restart()
    // Each instance has every stream refetch once its LISTEN is back.
    expect(await onB.next(15_000)).toEqual({ kind: 'resync' })
    expect(await onC.next(15_000)).toEqual({ kind: 'resync' })
    expect(await otherOnB.next(15_000)).toEqual({ kind: 'resync' })

    // A change on the third instance, once its pool has a live connection again.
    const rename = () =>
      call(c.app, {
        method: 'PATCH',
        url: `/recordings?id=${event.id}`,
        token,
        body: { title: 'after the restart' },
      })
    await expect.poll(async () => (await rename()).statusCode, { timeout: 10_000 }).toBe(200)
    expect(await onB.next()).toEqual({ kind: 'recording.changed', id: event.id })
    expect(await onC.next()).toEqual({ kind: 'recording.changed', id: event.id })
    // The other account heard only the restart.
    expect(otherOnB.pending()).toEqual([])
  }, 60_000)
})
