/*
 * Drives both import helpers with loaders that fail or count their calls, so the assertions are
 * about how often a module is really asked for. `lazyImport` keeps its state in a closure per
 * call, while the `importAgain` tests share one module-level map of failed addresses.
 */
import { describe, expect, test } from 'vitest'

import { importAgain, lazyImport } from './lazy'

describe('lazyImport', () => {
  test('a failed import is forgotten and the next call imports again; a loaded one is kept', async () => {
    const outcomes = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve({ value: 1 }),
    ]
    let imports = 0
    // The call number picks the outcome: the first load rejects, the second resolves, and a third
    // would find no entry and throw.
    const load = lazyImport(() => outcomes[imports++]!())
    await expect(load()).rejects.toThrow('Failed to fetch')
    const first = await load()
    expect(first).toEqual({ value: 1 })
    expect(await load()).toBe(first)
    expect(imports).toBe(2)
  })

  test('calls while an import is under way share it', async () => {
    let imports = 0
    const load = lazyImport(async () => ++imports)
    // The count doubles as the result, so a second import would give [1, 2].
    expect(await Promise.all([load(), load()])).toEqual([1, 1])
  })
})

describe('importAgain', () => {
  test('after a failure the browser remembers, the module is asked for under a new address, once', async () => {
    // A module counting its own loads; the query it is asked for again under ends in its comment.
    const url = `data:text/javascript,${encodeURIComponent(
      'export const loads = (globalThis.chunkLoads = (globalThis.chunkLoads ?? 0) + 1) //',
    )}`
    // What a browser answers for that address from then on, without asking the network.
    const remembered = () =>
      Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))

    // The first failure only enters the address in the map and is rethrown. The second call
    // imports it with `?retry=1`; as that loaded, the third call reuses the same address and gets
    // the same module.
    await expect(importAgain(remembered)).rejects.toThrow('Failed to fetch')
    const first = await importAgain<{ loads: number }>(remembered)
    const second = await importAgain<{ loads: number }>(remembered)
    expect(first.loads).toBe(1)
    expect(second).toBe(first)
  })

  test('a failure that names no module is passed on as it is', async () => {
    const failure = new Error('Importing a module script failed.')
    // Twice, because the retry path opens on a repeated failure; without an address in the
    // message, the second one is rethrown too.
    for (let i = 0; i < 2; i++)
      await expect(importAgain(() => Promise.reject(failure))).rejects.toBe(failure)
  })
})
