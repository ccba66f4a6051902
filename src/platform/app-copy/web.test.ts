/*
 * Runs `keep` against an in-memory storage and a worker container that records registrations. The
 * running build is 'b2' throughout; the table varies whether a worker controls the page and which
 * build name was stored before. Only a controlled page with a different stored name counts as
 * updated.
 */
import { describe, expect, it } from 'vitest'

import { BUILD_KEY, createWebAppCopy, WORKER_URL } from './web'

function browser(options: { controlled: boolean; stored?: string }) {
  const items = new Map<string, string>()
  // Without a stored name the key stays absent and `getItem` gives null, which `keep` tells apart
  // from an older build.
  if (options.stored) items.set(BUILD_KEY, options.stored)
  const registered: string[] = []
  const workers = {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    register: async (url: string | URL) => {
      registered.push(String(url))
      return {} as ServiceWorkerRegistration
    },
  }
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  }
  return { workers, storage, items, registered }
}

describe('the web app copy', () => {
  it.each([
    ['a first visit', { controlled: false }, false],
    ['a start from the copy, same version', { controlled: true, stored: 'b2' }, false],
    ['a start from the copy, a new version', { controlled: true, stored: 'b1' }, true],
    // Reloaded past the worker (a hard reload): the network's files, not a version the copy took.
    ['a start past the copy, a new version', { controlled: false, stored: 'b1' }, false],
    ['a start from a copy kept before versions were named', { controlled: true }, false],
  ])('%s: updated %s', async (_case, state, updated) => {
    const b = browser(state)
    expect(await createWebAppCopy('b2', b.workers, b.storage).keep()).toEqual({ updated })
    // Registering and storing the name happen whether or not the start counts as updated, so the
    // next start compares with this build.
    expect(b.registered).toEqual([WORKER_URL])
    expect(b.items.get(BUILD_KEY)).toBe('b2')
  })

  it('does nothing where the browser has no service workers', async () => {
    const b = browser({ controlled: false })
    expect(await createWebAppCopy('b2', undefined, b.storage).keep()).toEqual({ updated: false })
    // `keep` returns before it touches the storage, so no build name is left behind.
    expect(b.items.size).toBe(0)
  })
})
