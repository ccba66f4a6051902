/*
 * Follows recordings through delete, restore, rename and purge over the HTTP routes, once per
 * database engine on offer. Each test starts its own service on fresh storage, signs in and adds
 * recordings straight to the store. Time passes by advancing the service's clock, which lets the
 * tests stand exactly on the edge of the 30 days. A last check, outside the engine loop, covers
 * the browser's preflight for PATCH.
 */
import fs from 'node:fs'
import path from 'node:path'

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { removeTestFiles, testEngines } from '../testing/engines.js'
import { call, PUBLIC_URL, signIn, startTestService, type TestService } from '../testing/service.js'
import { addRecording } from './add-recording.js'
import { RECENTLY_DELETED_MS } from './queries.js'
import { generateToneWav } from './wav.js'

/**
 * One shape for both lists: title is missing for an unnamed recording, and deletedAt is read from
 * the deleted list.
 */
interface Listed {
  id: number
  url: string
  title?: string
  deletedAt?: number
}

const DAY = 24 * 60 * 60 * 1000

afterAll(() => removeTestFiles())

for (const { name, skip, fresh } of testEngines()) {
  describe.skipIf(skip)(`recently deleted and names, on ${name}`, () => {
    let service: TestService
    let wav: string
    // A new service per test also means a new clock, so days advanced in one test do not age the
    // recordings of another.
    beforeEach(async () => {
      service = await startTestService(await fresh())
      wav = path.join(service.dataDir, 'call.wav')
      fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
    })
    afterEach(async () => {
      await service.close()
    })

    // The default date is read at each call, so a recording added after an advance gets the
    // advanced time.
    const add = (number = '2025550143', date = service.clock.now) =>
      addRecording(service.storage, service.mediaStore, { number, file: wav, date })
    const get = async <T>(token: string, url: string) =>
      (await call(service.app, { url, token })).json<T>()
    const list = (token: string) => get<Listed[]>(token, '/recordings')
    const deleted = (token: string) => get<Listed[]>(token, '/recordings/deleted')
    const remove = (token: string, id: number) =>
      call(service.app, { method: 'DELETE', url: `/recordings?id=${id}`, body: {}, token })
    const restore = (token: string, id: number) =>
      call(service.app, { url: `/recordings/restore?id=${id}`, body: {}, token })
    const rename = (token: string, id: number, body: unknown) =>
      call(service.app, { method: 'PATCH', url: `/recordings?id=${id}`, body, token })
    // Sends no token, since the signature alone opens the link. Cutting off the public base does
    // no harm: the signature covers just the path and the expiry.
    const media = (url: string) => call(service.app, { url: url.slice(PUBLIC_URL.length) })

    it('a deleted recording is listed as deleted, its media refused at once, and a restore brings both back', async () => {
      const token = await signIn(service)
      const one = await add()
      const two = await add()
      // Picked by id, because both recordings have the same date and the order is not what is
      // tested.
      const [listed] = (await list(token)).filter((r) => r.id === one.id)
      expect((await media(listed!.url)).statusCode).toBe(200)

      const deletedAt = service.clock.now
      expect((await remove(token, one.id)).statusCode).toBe(200)
      // The link is still correctly signed and unexpired; the route refuses it because the row now
      // has deleted_at set.
      expect((await media(listed!.url)).statusCode).toBe(404)
      expect((await list(token)).map((r) => r.id)).toEqual([two.id])
      const [gone] = await deleted(token)
      expect(gone).toMatchObject({ id: one.id, deletedAt, available: true, duration: 1 })

      expect((await restore(token, one.id)).statusCode).toBe(200)
      expect((await list(token)).map((r) => r.id).sort()).toEqual([one.id, two.id].sort())
      expect(await deleted(token)).toEqual([])
      // The very same link plays again, as the restore cleared deleted_at and nothing in the
      // signature depends on it.
      expect((await media(listed!.url)).statusCode).toBe(200)
      // Restored already: nothing more to restore.
      expect((await restore(token, one.id)).statusCode).toBe(404)
    })

    it("another user's recording can be neither restored nor renamed, nor seen as deleted: 404 as for a missing one", async () => {
      const owner = await signIn(service, 2025550143)
      const other = await signIn(service, 3125550100)
      const mine = await add()
      expect((await remove(owner, mine.id)).statusCode).toBe(200)
      const foreign = await restore(other, mine.id)
      // An id that no row has. Equal bodies show that the answer does not reveal whether someone
      // else's recording exists.
      const missing = await restore(other, mine.id + 1000)
      expect(foreign.statusCode).toBe(404)
      expect(foreign.body).toBe(missing.body)
      expect(await deleted(other)).toEqual([])
      // The owner's restore succeeding shows the foreign one changed nothing. It must also come
      // before the rename below: a deleted recording answers 404 to any rename, which would hide
      // the check on the user.
      expect((await restore(owner, mine.id)).statusCode).toBe(200)
      expect((await rename(other, mine.id, { title: 'Mine now' })).statusCode).toBe(404)
      expect((await list(owner))[0]).not.toHaveProperty('title')
    })

    it('after 30 days the purge removes the recording and its audio: its media and its restore answer 404', async () => {
      const token = await signIn(service)
      const old = await add()
      const recent = await add()
      await remove(token, old.id)
      service.clock.advance(DAY)
      await remove(token, recent.id)
      // With old deleted at T and recent at T + 1 day, the clock now reads T + 30 days and the
      // cutoff is T. Listing and restoring need deleted_at after the cutoff, so old is out by
      // equality and recent stays.
      service.clock.advance(RECENTLY_DELETED_MS - DAY)
      // Past its keeping time it is no longer offered, even before the purge ran.
      expect((await deleted(token)).map((r) => r.id)).toEqual([recent.id])
      expect((await restore(token, old.id)).statusCode).toBe(404)
      const purge = () => service.app.purgeDeletedRecordings()
      // The purge takes rows deleted at or before the cutoff, the exact complement of what can be
      // restored: old goes, recent does not.
      expect(await purge()).toBe(1)
      // The audio goes through the media store's job, right after.
      await vi.waitFor(async () => expect(await service.mediaStore.stat(old.file)).toBeUndefined())
      expect(await service.mediaStore.stat(recent.file)).toBeDefined()

      // The last moment of the other one's keeping time: its link, signed now, then the purge.
      service.clock.advance(DAY - 1)
      // The clock stands at T + 31 days less 1 ms, so the cutoff is 1 ms before recent was deleted
      // and it is still offered.
      const [last] = await deleted(token)
      expect(last?.id).toBe(recent.id)
      // One more millisecond puts the cutoff exactly on its deletion time, which the purge
      // includes.
      service.clock.advance(1)
      expect(await purge()).toBe(1)
      // The link was signed a millisecond ago, so it has not expired, which would answer 410. The
      // 404 comes from the missing row.
      expect((await media(last!.url)).statusCode).toBe(404)
      expect((await restore(token, recent.id)).statusCode).toBe(404)
      // The purge commits the row's removal together with a job, and the audio goes when that job
      // runs, so this has to poll.
      await vi.waitFor(async () =>
        expect(await service.mediaStore.stat(recent.file)).toBeUndefined(),
      )
    })

    it('two restores at once: one brings it back, the other finds nothing', async () => {
      const token = await signIn(service)
      const one = await add()
      await remove(token, one.id)
      // The restore is one conditional update. Whichever runs first sets deleted_at to null, and
      // the other then matches no row, in either order; hence the sorted statuses.
      const answers = await Promise.all([restore(token, one.id), restore(token, one.id)])
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 404])
      expect((await list(token)).map((r) => r.id)).toEqual([one.id])
    })

    // Columns: the case, the body sent, the status and the title listed afterwards. Length counts
    // after trimming, so 80 characters between two spaces pass, while 81 are refused.
    it.each<[string, unknown, number, string | undefined]>([
      ['a name, trimmed', { title: '  Call with Ana  ' }, 200, 'Call with Ana'],
      ['80 characters', { title: 'x'.repeat(80) }, 200, 'x'.repeat(80)],
      ['80 characters and spaces', { title: ` ${'x'.repeat(80)} ` }, 200, 'x'.repeat(80)],
      ['81 characters', { title: 'x'.repeat(81) }, 400, 'Before'],
      ['an empty name: cleared', { title: '' }, 200, undefined],
      ['blanks: cleared', { title: '   ' }, 200, undefined],
      ['a number', { title: 42 }, 400, 'Before'],
      ['no title', {}, 400, 'Before'],
    ])('renaming with %s answers %i; the list then says %j', async (_, body, status, title) => {
      const token = await signIn(service)
      const one = await add()
      // Named first, so the outcomes can be told apart: a refused rename leaves 'Before', a
      // cleared one leaves no title.
      expect((await rename(token, one.id, { title: 'Before' })).statusCode).toBe(200)
      expect((await rename(token, one.id, body)).statusCode).toBe(status)
      expect((await list(token))[0]?.title).toBe(title)
    })

    it('a deleted recording keeps its name, and cannot be renamed until restored', async () => {
      const token = await signIn(service)
      const one = await add()
      await rename(token, one.id, { title: 'Dentist' })
      await remove(token, one.id)
      expect((await deleted(token))[0]?.title).toBe('Dentist')
      // Renaming matches rows with deleted_at null, so it finds none here. Delete and restore
      // touch deleted_at alone, which is why the old name comes back below.
      expect((await rename(token, one.id, { title: 'Other' })).statusCode).toBe(404)
      await restore(token, one.id)
      expect((await list(token))[0]?.title).toBe('Dentist')
    })
  })
}

describe('the browser may rename', () => {
  // Browsers ask with OPTIONS before a cross-origin PATCH and do not send it unless the answer
  // lists the method. The request carries no token, as a real preflight would not.
  it('a preflight for PATCH is allowed', async () => {
    const service = await startTestService()
    try {
      const answer = await service.app.inject({
        method: 'OPTIONS',
        url: '/recordings?id=1',
        headers: {
          origin: 'http://127.0.0.1:8100',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'content-type,qarvx-token',
        },
      })
      expect(answer.headers['access-control-allow-methods']).toContain('PATCH')
    } finally {
      await service.close()
    }
  })
})
