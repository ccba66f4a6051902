/*
 * Checks that the signature of a media link stays out of the logs. Two tables feed addresses to
 * the pure functions: redactUrl keeps the query and masks the value, loggedUrl cuts a media
 * address down to its path. The last test sends a real signed link to a running service and
 * searches its log for the signature.
 */
import fs from 'node:fs'

import { describe, expect, it } from 'vitest'

import { call, signIn, startTestService } from '../testing/service.js'
import { addRecording } from './add-recording.js'
import { loggedUrl, redactUrl } from './media.js'
import { generateToneWav } from './wav.js'

const SIG = 'a'.repeat(64)

describe('log redaction of media signatures', () => {
  // The query is rebuilt from decoded parameters, so %73ig comes out as sig and %53%49%47 as SIG.
  // Without a signature the address comes back unchanged.
  it.each([
    [`/media/1?exp=9&sig=${SIG}`, '/media/1?exp=9&sig=[redacted]'],
    [`/media/1?%73ig=${SIG}&exp=9`, '/media/1?sig=[redacted]&exp=9'],
    [`/media/1?exp=9&%53%49%47=${SIG}`, '/media/1?exp=9&SIG=[redacted]'],
    [`/media/1?exp=9&sig=${SIG}&sig=${SIG}`, '/media/1?exp=9&sig=[redacted]&sig=[redacted]'],
    ['/media/1?exp=9', '/media/1?exp=9'],
    ['/recordings?id=4', '/recordings?id=4'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  // The path is decoded just to recognise it and is logged as written: /%6Dedia/1 stays encoded,
  // //MEDIA/1 keeps its slashes and case.
  it.each([
    [`/media/1?exp=9&sig=${SIG}`, '/media/1'],
    [`/media/1?exp=9;sig=${SIG}`, '/media/1'],
    [`/media/1?exp=9&sig%00=${SIG}`, '/media/1'],
    [`/media/1?exp=9&%2573ig=${SIG}`, '/media/1'],
    [`/media/1;sig=${SIG}?exp=9`, '/media/1'],
    [`/%6Dedia/1?sig=${SIG}`, '/%6Dedia/1'],
    [`//MEDIA/1?sig=${SIG}`, '//MEDIA/1'],
    [`/recordings?id=4&sig=${SIG}`, '/recordings?id=4&sig=[redacted]'],
  ])('logs %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })

  it('leaves no working signature in the request log', async () => {
    const service = await startTestService()
    try {
      const token = await signIn(service)
      const wav = `${service.dataDir}/a.wav`
      fs.writeFileSync(wav, generateToneWav({ seconds: 1, frequency: 440 }))
      await addRecording(service.storage, service.mediaStore, { number: '2025550143', file: wav })
      const [listed] = (await call(service.app, { url: '/recordings', token })).json<
        { url: string }[]
      >()
      const url = new URL(listed?.url ?? '')
      const sig = url.searchParams.get('sig') ?? ''
      const exp = url.searchParams.get('exp') ?? ''
      // The route reads %73ig as sig, so this spelling plays: the signature searched for below is
      // a working one.
      const encoded = `${url.pathname}?exp=${exp}&%73ig=${sig}`
      expect((await service.app.inject({ method: 'GET', url: encoded })).statusCode).toBe(200)
      for (const spelling of [`;sig=${sig}`, `&sig%00=${sig}`, `&%2573ig=${sig}`]) {
        await service.app.inject({ method: 'GET', url: `${url.pathname}?exp=${exp}${spelling}` })
      }
      // The path has to be found first, since an empty log would pass the next check too.
      expect(service.log()).toContain(url.pathname)
      expect(service.log()).not.toContain(sig)
    } finally {
      await service.close()
    }
  })
})
