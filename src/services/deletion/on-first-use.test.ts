/*
 * Checks a deletion service whose code is loaded on demand, with a loader that fails once and then
 * succeeds. The same `deletion` object serves both deletes, so the second shows that a failed load
 * is not held on to.
 */
import { expect, test, vi } from 'vitest'

import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import { ApiService } from '@/services/api/api'
import { StatusLineService } from '@/services/status-line/status-line'

import { DELETION_TEXT } from './deletion'
import { lazyDeletion } from './on-first-use'

test('a delete whose code did not load sends nothing and fetches the list again; the next delete loads it and goes, with Undo', async () => {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  const $statusLine = StatusLineService(platform)
  // The spy still calls through, so the status line behaves as usual while its calls are recorded.
  const notify = vi.spyOn($statusLine, 'notify')
  let loads = 0
  const deletion = lazyDeletion(
    { ...platform, $api: ApiService(platform), $statusLine },
    async () => {
      loads += 1
      // The load as the list is set up, which the first delete waits for, meets a dropped network.
      if (loads === 1) throw new Error('Failed to fetch dynamically imported module')
      return import('./deletion')
    },
  )
  const changed = vi.fn(async () => {})
  await deletion.remove(7, changed)
  // The list is fetched again even though no delete was sent.
  expect(changed).toHaveBeenCalledTimes(1)
  expect(platform.$http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0)
  expect(platform.$log.text()).toContain('recording not deleted')

  await deletion.remove(7, changed)
  expect(platform.$http.requests.filter((r) => r.method === 'DELETE').at(-1)?.url).toMatch(
    /\/recordings\?id=7$/,
  )
  expect(changed).toHaveBeenCalledTimes(2)
  // One failed load and one good one: the second delete asked the loader again.
  expect(loads).toBe(2)
  expect(notify).toHaveBeenCalledWith(
    DELETION_TEXT.deleted,
    expect.objectContaining({ label: 'Undo' }),
  )
})
