/*
 * Drives the country picker through its service with fake dialogs and a fake log, then reads the
 * outcome from the shared `state`, the dialogs built and the codes handed to `onSelected`. Tests
 * of the service build a new one each, so no selection or reported code carries over. `show` has
 * to be awaited before `state` is read: it waits for the phone library and the search rules, then
 * fills the list and binds `closeSelectModal`. The last block checks the sort by itself, with
 * names supplied by the test.
 */
import { describe, expect, test } from 'vitest'

import { createAppState } from '@/app/app-state'
import { loadPhoneLibrary } from '@/filters/phone/phone'
import { createFakeLog } from '@/platform/log/definitions'
import { createFakeModals } from '@/platform/ui/fake'

import { CountriesModalService, sortByName } from './countries-modal'

/**
 * Resolves at once, so the service's own early load starts without waiting for a screen.
 */
const $idle = { settled: () => Promise.resolve(), painted: () => Promise.resolve() }

function setUp() {
  const $modals = createFakeModals()
  const $appState = createAppState()
  const $log = createFakeLog()
  const modal = CountriesModalService({ $modals, $appState, $log, $idle })
  const chosen: string[] = []
  return { modal, $modals, $appState, $log, chosen, onSelected: (c: string) => chosen.push(c) }
}

describe('$countriesModal', () => {
  test('lists codes by English name and reports the code passed in when closed untouched', async () => {
    const { modal, $modals, $appState, chosen, onSelected } = setUp()
    await modal.show({ item: 'US', items: ['US', 'DE', 'FR'], onSelected })
    // Sorted by name, not code: France, Germany, United States.
    expect(modal.state.items).toEqual(['FR', 'DE', 'US'])
    expect(modal.state.selectedItem).toEqual({ item: 'US' })
    expect($modals.built).toHaveLength(1)
    expect($modals.built[0]!.open).toBe(true)
    expect($appState.selectModal).toBeDefined()

    modal.state.closeSelectModal()
    expect(chosen).toEqual(['US'])
    expect($modals.built[0]!.open).toBe(false)
  })

  test('a tapped row is what closing reports', async () => {
    const { modal, chosen, onSelected } = setUp()
    await modal.show({ item: 'US', items: ['US', 'DE'], onSelected })
    modal.state.selectedItem.item = 'DE'
    modal.state.closeSelectModal()
    expect(chosen).toEqual(['DE'])
  })

  // The close action is bound again by each show; a stale one would report the second choice to
  // the first caller.
  test('a second show reuses the dialog with its own list, selection and close action', async () => {
    const { modal, $modals, chosen } = setUp()
    await modal.show({
      item: 'US',
      items: ['US', 'DE'],
      onSelected: (c) => chosen.push(`first ${c}`),
    })
    modal.state.closeSelectModal()
    await modal.show({
      item: 'GB',
      items: ['IT', 'GB'],
      onSelected: (c) => chosen.push(`second ${c}`),
    })
    expect($modals.built).toHaveLength(1)
    expect($modals.built[0]!.open).toBe(true)
    expect(modal.state.items).toEqual(['IT', 'GB'])
    modal.state.closeSelectModal()
    expect(chosen).toEqual(['first US', 'second GB'])
  })

  // Each inner array is one argument list, so `[[]]` passes an empty array as `items`.
  test.each([[[]], [undefined], [null]])(
    'with no codes (%j) the list is empty and Done still reports the code passed in',
    async (items) => {
      const { modal, chosen, onSelected } = setUp()
      await modal.show({ item: 'FR', items, onSelected })
      expect(modal.state.items).toEqual([])
      modal.state.closeSelectModal()
      expect(chosen).toEqual(['FR'])
    },
  )

  // Without `item` the selection is undefined, so `onSelected` is skipped while the dialog is
  // still hidden.
  test('closing without any selection reports nothing and still hides', async () => {
    const { modal, $modals, chosen, onSelected } = setUp()
    await modal.show({ items: ['US'], onSelected })
    modal.state.closeSelectModal()
    expect(chosen).toEqual([])
    expect($modals.built[0]!.open).toBe(false)
  })

  test.each([
    ['US', 'United States'],
    ['CN', 'China'],
    ['DE', 'Germany'],
    ['AC', 'Ascension Island'],
    ['TA', 'Tristan da Cunha'],
    ['CI', 'Côte d’Ivoire'],
    ['ZZ', undefined],
    ['XX', undefined],
    ['usa', undefined],
    ['', undefined],
  ])('the English name of %j is %j', (code, name) => {
    // Names need no loaded library, so `getName` is called without a show.
    expect(setUp().modal.getName(code)).toBe(name)
  })

  test('fills the offered regions with every region the phone library knows, each named', async () => {
    const { modal, $appState, onSelected } = setUp()
    const held = $appState.countries // a caller that read the list before it was filled
    await modal.show({ items: [], onSelected })
    // `held` was taken while the array was empty and is filled in place; assigning a new array to
    // the app state would leave it at 0. The exact count also depends on the phone library's
    // regions and the names available, so a change in either can move it.
    expect(held).toHaveLength(245)
    expect(held).toEqual(expect.arrayContaining(['US', 'DE', 'GB', 'GG', 'XK', 'VA', 'AC', 'TA']))
    // No number plan, so no number to read there.
    for (const code of ['AQ', 'BV']) expect(held).not.toContain(code)
    expect(held.every((code) => modal.getName(code) !== undefined)).toBe(true)
  })

  test('a failed load of the phone library is logged and the next show tries again', async () => {
    const $modals = createFakeModals()
    const $log = createFakeLog()
    let attempts = 0
    const modal = CountriesModalService(
      { $modals, $appState: createAppState(), $log, $idle },
      () => (++attempts === 1 ? Promise.reject(new Error('offline')) : loadPhoneLibrary()),
    )
    // Lets the early load run and fail first. Without this turn of the event loop, `show` could
    // make the first attempt itself and reject with "offline".
    await new Promise((settled) => setTimeout(settled, 0))
    await expect(modal.show({ items: ['US'], onSelected: () => {} })).resolves.toBeUndefined()
    expect(attempts).toBe(2)
    expect($log.text()).toContain('country list failed to load')
  })

  test('rows show their calling code', async () => {
    const { modal, onSelected } = setUp()
    await modal.show({ items: ['DE', 'US'], onSelected })
    // `callingCode` is handed over detached, which works because it uses no `this`. ZZ has no
    // calling code and gives an empty string, not a bare plus sign.
    expect(['DE', 'US', 'AC', 'ZZ'].map(modal.actions.callingCode)).toEqual([
      '+49',
      '+1',
      '+247',
      '',
    ])
  })

  test('typing filters the rows; the arrow keys and Enter pick among them', async () => {
    const { modal, $appState, chosen, onSelected } = setUp()
    // The list is still empty when passed here; `show` sorts it after the load has filled that
    // same array.
    await modal.show({ item: 'US', items: $appState.countries, onSelected })
    const { state, actions } = modal
    expect(state.results).toEqual(state.items)
    expect(state.results[state.active]).toBe('US') // the keyboard starts on the selected row

    actions.search('ger')
    expect(state.results[0]).toBe('DE')
    expect(state.active).toBe(0)
    actions.move(1)
    // From row 0 or 1, minus 5 is negative and is clamped to 0, so Germany is the row chosen next.
    actions.move(-5) // stays on the first row
    actions.chooseActive()
    expect(state.selectedItem.item).toBe('DE')

    actions.search('+1')
    // A search puts the keyboard on row 0, so two steps down reach index 2, the row read as
    // `third`.
    actions.move(2)
    actions.chooseActive()
    const third = state.results[2]!
    expect(state.selectedItem.item).toBe(third)
    actions.move(10_000) // stays on the last row
    expect(state.active).toBe(state.results.length - 1)

    actions.search('nowhere at all')
    // With no results the last index is -1, and the smaller of 0 and -1 becomes the active row.
    expect([state.results, state.active]).toEqual([[], -1])
    actions.chooseActive() // nothing to choose: the selection stays
    actions.move(1)
    expect(state.selectedItem.item).toBe(third)

    // Clearing the search changes the rows but not the selection, so closing still reports
    // `third`.
    actions.search('')
    expect(state.results).toEqual(state.items)
    state.closeSelectModal()
    expect(chosen).toEqual([third])
  })

  test('each show starts with an empty search', async () => {
    const { modal, onSelected } = setUp()
    await modal.show({ item: 'US', items: ['US', 'DE'], onSelected })
    modal.actions.search('ger')
    modal.state.closeSelectModal()
    await modal.show({ item: 'US', items: ['US', 'DE', 'FR'], onSelected })
    // A query left at "ger" would have narrowed the second list instead of showing its three rows.
    expect([modal.state.query, modal.state.results]).toEqual(['', ['FR', 'DE', 'US']])
  })
})

describe('sortByName', () => {
  test('compares character codes and keeps equal names in their order', () => {
    const names: Record<string, string> = {
      AX: 'Åland Islands',
      ZW: 'Zimbabwe',
      a: 'Congo',
      b: 'Congo',
      ZA: 'South Africa',
      CI: "Cote d'Ivoire",
    }
    // "Å" has a higher character code than "Z", so Åland comes last, where an alphabetical order
    // by locale would put it near the top. The two Congos stay as passed in, `b` before `a`.
    expect(sortByName(['AX', 'ZW', 'b', 'ZA', 'a', 'CI'], (c) => names[c])).toEqual([
      'b',
      'a',
      'CI',
      'ZA',
      'ZW',
      'AX',
    ])
  })
})
