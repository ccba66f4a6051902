import { describe, expect, test } from 'vitest'

import { createNativeNetwork } from './native'
import { createWebNetwork } from './web'

describe('web network', () => {
  test('reports navigator.onLine first, then each online/offline event, until stopped', () => {
    const target = Object.assign(new EventTarget(), { navigator: { onLine: false } })
    const seen: boolean[] = []
    const stop = createWebNetwork(target as unknown as Window).watch((online) => seen.push(online))
    target.dispatchEvent(new Event('online'))
    target.dispatchEvent(new Event('offline'))
    stop()
    // Comes after stop, so a listener left attached would add a fourth value.
    target.dispatchEvent(new Event('online'))
    expect(seen).toEqual([false, true, false])
  })
})

describe('native network', () => {
  function plugin(status: Promise<{ connected: boolean }>) {
    let change: ((status: { connected: boolean }) => void) | undefined
    let removed = 0
    const api = {
      getStatus: () => status,
      addListener: async (_: string, listener: typeof change) => {
        // The listener is in place as soon as addListener is called; only the handle arrives
        // later, through the promise.
        change = listener
        return { remove: async () => void removed++ }
      },
    }
    return { api, change: (connected: boolean) => change?.({ connected }), removed: () => removed }
  }

  test('the first status, then every change; stopping removes the listener', async () => {
    const p = plugin(Promise.resolve({ connected: false }))
    const seen: boolean[] = []
    const stop = createNativeNetwork(p.api as never).watch((online) => seen.push(online))
    await Promise.resolve()
    // A timer turn lets the pending promise callbacks run, so the first status is in before the
    // change is sent.
    await new Promise((done) => setTimeout(done))
    p.change(true)
    stop()
    // The adapter removes its listener through the handle's promise, so the count is right only
    // after a turn.
    await new Promise((done) => setTimeout(done))
    p.change(false)
    expect(seen).toEqual([false, true])
    expect(p.removed()).toBe(1)
  })

  test('a change that beats the first status is not overwritten by it', async () => {
    let answer: (status: { connected: boolean }) => void = () => {}
    const p = plugin(new Promise((done) => (answer = done)))
    const seen: boolean[] = []
    createNativeNetwork(p.api as never).watch((online) => seen.push(online))
    await new Promise((done) => setTimeout(done))
    p.change(false)
    // The status answers last; had it been passed on, the list would be false, true.
    answer({ connected: true })
    await new Promise((done) => setTimeout(done))
    expect(seen).toEqual([false])
  })
})
