/*
 * Points startPostgres at an empty folder, so no server is found even where one is installed, and
 * checks the outcome without and with CI set.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

import { afterEach, describe, expect, it, vi } from 'vitest'

import { startPostgres } from './postgres-setup.js'

describe('the test run without PostgreSQL installed', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tessivo-no-pg-'))
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.restoreAllMocks()
  })

  it('skips its suites, saying so in one line; in CI it fails', async () => {
    const provide = vi.fn()
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    // Only the exact value 'true' makes it throw, so this reaches the skip even when the run
    // itself is in CI.
    vi.stubEnv('CI', '')
    await startPostgres({ provide }, root)
    expect(provide).toHaveBeenCalledWith('postgres', null)
    // Comparing the whole call list also fails on a second line.
    expect(log.mock.calls).toEqual([
      ['PostgreSQL is not installed: its tests are skipped (apt-get install postgresql)'],
    ])

    vi.stubEnv('CI', 'true')
    await expect(startPostgres({ provide }, root)).rejects.toThrow(/PostgreSQL is not installed/)
    fs.rmSync(root, { recursive: true, force: true })
  })
})
