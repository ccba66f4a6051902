/*
 * Checks saving with a fake file export that records what it was asked to save. Options given to a
 * test are spread over a default show with an address and a date, then one save runs and the file
 * name, notices, log and progress state are read back.
 */
import { describe, expect, test } from 'vitest'
import { reactive } from 'vue'

import { createFakeFileExport } from '@/platform/file-export/fake'
import { createFakeLog } from '@/platform/log/definitions'

import { SAVE_FAILED, useSave } from './save'
import { newShow, type PlayerControls, type RecordingModalOptions } from './show'

const SRC = 'https://media.example/7?sig=abc'
/**
 * Month 11 is December; the parts are local time and match the 2026-12-24 15.04.05 in the expected
 * names.
 */
const DATE = new Date(2026, 11, 24, 15, 4, 5).getTime()

function setUp(options: Partial<RecordingModalOptions>, $fileExport = createFakeFileExport()) {
  const controls = reactive<Pick<PlayerControls, 'saving'>>({})
  const notices: string[] = []
  const $log = createFakeLog()
  const show = newShow({ src: SRC, date: DATE, onClose() {}, onDelete() {}, ...options })
  const save = useSave({
    $fileExport,
    $statusLine: {
      view: { text: '' },
      notify: (text) => void notices.push(text),
      act: async () => {},
      hold: () => {},
    },
    $log,
    controls,
    live: () => show,
  })
  return { save, controls, notices, $log, $fileExport }
}

/**
 * Only `current` matters to the file name; `save` is there to satisfy the type.
 */
const named = (current: string) => ({ rename: { current, save: async () => current } })

describe('Save', () => {
  test.each<[string, Partial<RecordingModalOptions>, string]>([
    ['no name: its date', {}, 'Tessivo 2026-12-24 15.04.05'],
    ['a name cleared', named(''), 'Tessivo 2026-12-24 15.04.05'],
    ['its name', named('Call with Ana'), 'Call with Ana'],
    ['a name unsafe as a file name', named('Ana: 1/2 <draft>'), 'Ana 1 2 draft'],
  ])('names the copy after %s', async (_, options, name) => {
    const t = setUp(options)
    await t.save()
    expect(t.$fileExport.saved).toEqual([{ src: SRC, name }])
  })

  // SRC carries a `sig=` query, so its absence from the log shows the address was left out while
  // the error's own message was kept. `save` resolves despite the failure, and `saving` must be
  // cleared or the next tap would return at once.
  test('a failure says so on the status line, logs no address, and Save can be tried again', async () => {
    const t = setUp({}, createFakeFileExport({ fail: new Error('HTTP 404') }))
    await t.save()
    expect(t.notices).toEqual([SAVE_FAILED])
    expect(t.$log.text()).toContain('HTTP 404')
    expect(t.$log.text()).not.toContain('sig=')
    expect(t.controls.saving).toBeUndefined()
  })

  // The address check comes before the export is called, so the fake records nothing.
  test('an address that is not http(s) is not fetched', async () => {
    const t = setUp({ src: 'file:///etc/passwd' })
    await t.save()
    expect(t.$fileExport.saved).toEqual([])
  })
})
