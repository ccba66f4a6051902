/*
 * Checks renaming against a real show and a scripted service answer: the field is opened, a draft
 * typed and sent, and the results read back from the view, the caller's rename object and the
 * recorded calls. Steps follow the order a user takes, because a draft is only accepted once the
 * field is open and a rename without one returns early. The last cases cover a refusal, a show
 * that ends midway, and Cancel.
 */
import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'

import { createFakeLog } from '@/platform/log/definitions'

import { TITLE_MAX_LENGTH } from '../../../wire/schemas'
import { RENAME_FAILED, useRename } from './rename'
import { newShow, type PlayerControls, type Show } from './show'

/**
 * `answer` plays the service and `current` is both the shown title and the stored name, so a test
 * can tell which of the two changed.
 */
function setUp(answer: (title: string) => Promise<string | undefined>, current = 'Old name') {
  const controls = reactive<Pick<PlayerControls, 'renaming'>>({})
  const view = reactive({ title: current })
  const notices: string[] = []
  const sent: string[] = []
  const announced: string[] = []
  // The comma expression records the title before answering, so `sent` also holds requests that
  // fail. The show keeps this same object, which is why a test can read the new `current` from it.
  const rename = { current, save: (title: string) => (sent.push(title), answer(title)) }
  let show: Show | undefined = newShow({ src: 'https://x/1', rename, onClose() {}, onDelete() {} })
  const naming = useRename({
    $statusLine: {
      view: { text: '' },
      notify: (text) => void notices.push(text),
      act: async () => {},
      hold: () => {},
    },
    $log: createFakeLog(),
    controls,
    view,
    live: () => show,
    renamed: (called) => void announced.push(called),
  })
  return {
    naming,
    controls,
    view,
    notices,
    sent,
    announced,
    rename,
    // Makes `live()` return nothing, as it does once a show has ended.
    gone: () => (show = undefined),
  }
}

describe('Rename', () => {
  test.each<[string, string, string, string]>([
    ['a new name', 'Call with Ana', 'Call with Ana', 'Call with Ana'],
    ['spaces at the ends', '  Ana  ', 'Ana', 'Ana'],
    ['an empty name: the date shows', '', '', 'Dec 24, 2026 3:04:05 PM'],
    [
      'a name too long',
      'x'.repeat(TITLE_MAX_LENGTH + 5),
      'x'.repeat(TITLE_MAX_LENGTH),
      'x'.repeat(TITLE_MAX_LENGTH),
    ],
  ])('%s', async (_, typed, sent, called) => {
    // An empty title is answered with the date, so what was sent ('') and what the recording is
    // then called differ.
    const t = setUp(async (title) => title || 'Dec 24, 2026 3:04:05 PM')
    t.naming.startRename()
    expect(t.controls.renaming).toEqual({ draft: 'Old name' })
    t.naming.setDraft(typed)
    await t.naming.rename()
    expect(t.sent).toEqual([sent])
    expect(t.controls.renaming).toBeUndefined()
    expect(t.view.title).toBe(called)
    expect(t.announced).toEqual([called])
    // `current` takes the title sent, not the one shown: after clearing, the field opens empty
    // next time rather than holding the date.
    expect(t.rename.current).toBe(sent)
  })

  // Both rows end in the same catch: an undefined answer is turned into a thrown error, just as a
  // rejected request arrives as one.
  test.each<[string, () => Promise<string | undefined>]>([
    ['the service refused', async () => undefined],
    ['the request failed', () => Promise.reject(new Error('offline'))],
  ])('%s: the name stays and the status line says so', async (_, answer) => {
    const t = setUp(answer)
    t.naming.startRename()
    t.naming.setDraft('New')
    await t.naming.rename()
    expect(t.view.title).toBe('Old name')
    expect(t.rename.current).toBe('Old name')
    expect(t.notices).toEqual([RENAME_FAILED])
  })

  test('a name that arrives after the show ended is kept but not shown', async () => {
    const t = setUp(async (title) => title)
    t.naming.startRename()
    t.naming.setDraft('New')
    // Not awaited yet: the call runs up to its wait for the answer, with the name already sent, so
    // the show ends between request and answer.
    const renaming = t.naming.rename()
    t.gone()
    await renaming
    expect(t.rename.current).toBe('New')
    expect(t.view.title).toBe('Old name')
    expect(t.announced).toEqual([])
  })

  test('Cancel closes the field and sends nothing', () => {
    const t = setUp(async (title) => title)
    t.naming.startRename()
    t.naming.cancelRename()
    expect(t.controls.renaming).toBeUndefined()
    expect(t.sent).toEqual([])
  })
})
