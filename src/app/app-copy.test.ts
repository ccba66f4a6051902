/*
 * Checks that the app's files are kept for an offline start only after the page has settled, and
 * that the user is told only when the answer reports an update. A fake platform supplies the idle
 * signal, the copy's answer and the log.
 */
import { describe, expect, it } from 'vitest'

import { createFakePlatform } from '@/platform/fake'

import { keepAppCopy, UPDATED_NOTICE } from './app-copy'

describe('keepAppCopy', () => {
  it('keeps the copy only once the first screen is idle, and says when a new version was taken', async () => {
    const platform = createFakePlatform()
    platform.$appCopy.answer = { updated: true }
    let idle: () => void = () => {}
    platform.$idle.settled = () => new Promise((done) => (idle = done))
    const notices: string[] = []
    const done = keepAppCopy(platform, (text) => notices.push(text))
    // Gives code that failed to wait for idle a turn to reach keep(), so the zero below means
    // something.
    await Promise.resolve()
    expect(platform.$appCopy.keeps).toBe(0)
    idle()
    await done
    expect([platform.$appCopy.keeps, notices]).toEqual([1, [UPDATED_NOTICE]])
  })

  it.each([
    ['the same version', { updated: false }, false],
    ['a copy the browser refuses', new Error('The operation is insecure.'), true],
  ])('says nothing on %s', async (_case, answer, logged) => {
    const platform = createFakePlatform()
    platform.$appCopy.answer = answer
    const notices: string[] = []
    await keepAppCopy(platform, (text) => notices.push(text))
    expect(notices).toEqual([])
    expect(platform.$log.text().includes('app copy not kept')).toBe(logged)
  })
})
