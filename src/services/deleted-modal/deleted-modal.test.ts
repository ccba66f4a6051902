/*
 * Runs the recently deleted dialog with the real API, deletion and status line services over a
 * fake platform, so a tap on Restore is followed down to the HTTP request and back to the rows.
 * `show` does not hand back its fetch, which is why tests call `settle` before they read the view.
 */
import { describe, expect, test, vi } from 'vitest'

import { createAppState } from '@/app/app-state'
import { withSession } from '@/app/with-session'
import { createFakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/http/definitions'
import type { FakeReply } from '@/platform/http/fake'
import { ApiService } from '@/services/api/api'
import { DeletionService } from '@/services/deletion/deletion'
import { StatusLineService } from '@/services/status-line/status-line'

import { DELETED_TEXT, DeletedModalService } from './deleted-modal'

/**
 * Months count from 0, so this is January 2 at noon UTC, still the same day in zones less than 12
 * hours ahead. The 65 seconds appear as 00:01:05.
 */
const deleted = (id: number, extra: object = {}) => ({
  id,
  url: `http://127.0.0.1:8787/media/${id}?sig=s`,
  duration: 65,
  date: Date.UTC(2030, 0, 2, 12),
  available: true,
  deletedAt: Date.UTC(2030, 0, 3),
  ...extra,
})

/** A service keeping two deleted recordings; `answer` replaces its replies. */
function setUp() {
  const platform = withSession(createFakePlatform({ token: 'tok' }))
  let kept: unknown[] = [deleted(4, { title: 'Call with Ana' }), deleted(3)]
  let answer: ((request: HttpRequest) => FakeReply | undefined) | undefined
  // A forced reply wins; when `answer` gives undefined, the request falls through to the kept
  // list.
  platform.$http.respondWith((request) => {
    const forced = answer?.(request)
    if (forced) return forced
    if (request.method === 'POST') {
      // The query holds text while the kept ids are numbers, so without the conversion nothing
      // would be filtered out.
      const id = Number(new URL(request.url).searchParams.get('id'))
      kept = kept.filter((r) => (r as { id: number }).id !== id)
      return { status: 200, body: { restored: true, id } }
    }
    return { status: 200, body: kept }
  })
  const $statusLine = StatusLineService(platform)
  const $api = ApiService(platform)
  const modal = DeletedModalService({
    ...platform,
    $appState: createAppState(),
    $api,
    $deletion: DeletionService({ ...platform, $api, $statusLine }),
  })
  // Until the list's answer is in (the replies' checks load on the first request).
  const settle = () =>
    vi.waitFor(() => expect(modal.view.rows !== undefined || modal.view.failed).toBe(true))
  // `answer` here is a setter: it swaps the function that later requests consult.
  return { platform, modal, $statusLine, settle, answer: (a: typeof answer) => (answer = a) }
}

describe('recently deleted', () => {
  test('each show fetches the list: a name, else the date as the list shows it, and the length', async () => {
    const { modal, platform, settle } = setUp()
    modal.show()
    await settle()
    expect(platform.$modals.built[0]).toMatchObject({ label: 'Recently Deleted', open: true })
    expect(modal.view.rows).toEqual([
      {
        id: 4,
        name: 'Call with Ana',
        date: expect.stringMatching(/^Jan 2, 2030 /),
        duration: '00:01:05',
      },
      { id: 3, name: expect.stringMatching(/^Jan 2, 2030 /), duration: '00:01:05' },
    ])
    // `show` clears the rows before it fetches, so `settle` waits for the second reply instead of
    // passing on the first one's rows.
    modal.show()
    await settle()
    expect(
      platform.$http.requests.filter((r) => r.url.endsWith('/recordings/deleted')),
    ).toHaveLength(2)
  })

  test('Restore brings one back and says so; a second tap while it runs sends nothing more', async () => {
    const { modal, platform, settle, $statusLine } = setUp()
    modal.show()
    await settle()
    const row = modal.view.rows![1]!
    // The first call notes the id as being restored before it awaits anything, so the second finds
    // it there and returns.
    await Promise.all([modal.actions.restore(row), modal.actions.restore(row)])
    const posts = platform.$http.requests.filter((r) => r.method === 'POST')
    expect(posts.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([
      '/recordings/restore?id=3',
    ])
    expect(modal.view.rows!.map((r) => r.id)).toEqual([4])
    expect($statusLine.view.text).toBe(DELETED_TEXT.restored)
  })

  test('a restore that fails keeps the row and says so; a list never fetched says it could not be', async () => {
    const { modal, settle, answer, $statusLine } = setUp()
    modal.show()
    await settle()
    // The 404 applies to the POST alone. A failed restore fetches the list again, and that request
    // still gets both recordings.
    answer((request) => (request.method === 'POST' ? { status: 404 } : undefined))
    await modal.actions.restore(modal.view.rows![0]!)
    expect(modal.view.rows).toHaveLength(2)
    expect($statusLine.view.text).toBe(DELETED_TEXT.restoreFailed)

    answer(() => 'network-failure')
    modal.show()
    await settle()
    // `failed` is set because `show` had already dropped the rows; a failed fetch with rows still
    // present would keep them and leave it false.
    expect(modal.view).toMatchObject({ rows: undefined, failed: true })
  })
})
