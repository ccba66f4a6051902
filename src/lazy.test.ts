import { describe, expect, test } from 'vitest'
import { lazyImport } from './lazy'

describe('lazyImport', () => {
  test('a failed import is forgotten and the next call imports again; a loaded one is kept', async () => {
    const outcomes = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      () => Promise.resolve({ value: 1 }),
    ]
    let imports = 0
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
    expect(await Promise.all([load(), load()])).toEqual([1, 1])
  })
})
