import { describe, expect, test } from 'vitest'
import { createAppState } from '@/app/app-state'
import { createFakeLog } from '@/platform/log/definitions'
import { createFakeModals } from '@/platform/ui/fake'
import { CountriesModalService, sortByName } from './countries-modal'

const $idle = { settled: () => Promise.resolve() }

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

  test('closing without any selection reports nothing and still hides', async () => {
    const { modal, $modals, chosen, onSelected } = setUp()
    await modal.show({ items: ['US'], onSelected })
    modal.state.closeSelectModal()
    expect(chosen).toEqual([])
    expect($modals.built[0]!.open).toBe(false)
  })

  test('names come from the English table; a code missing from it has none', async () => {
    const { modal, onSelected } = setUp()
    await modal.show({ items: [], onSelected })
    expect(modal.getName('DE')).toBe('Germany')
    expect(modal.getName('US')).toBe('United States of America')
    expect(modal.getName('AC')).toBeUndefined()
  })

  test('fills the offered regions with the codes both the phone library and the table know', async () => {
    const { modal, $appState, onSelected } = setUp()
    const held = $appState.countries // a caller that read the list before it was filled
    await modal.show({ items: [], onSelected })
    expect(held).toHaveLength(243)
    expect(held).toEqual(expect.arrayContaining(['US', 'DE', 'GB', 'GG', 'XK', 'VA']))
    // AC and TA have no name in the table; AQ and BV have no number plan.
    for (const code of ['AC', 'TA', 'AQ', 'BV']) expect(held).not.toContain(code)
    expect(held.every((code) => /^[A-Z]{2}$/.test(code))).toBe(true)
  })

  test('a failed load of the names is logged and the next show tries again', async () => {
    const $modals = createFakeModals()
    const $log = createFakeLog()
    let attempts = 0
    const modal = CountriesModalService(
      { $modals, $appState: createAppState(), $log, $idle },
      () =>
        ++attempts === 1
          ? Promise.reject(new Error('offline'))
          : Promise.resolve({ englishName: () => 'Somewhere', namedRegions: new Set(['US']) }),
    )
    await new Promise((settled) => setTimeout(settled, 0))
    await expect(modal.show({ items: ['US'], onSelected: () => {} })).resolves.toBeUndefined()
    expect(attempts).toBe(2)
    expect($log.text()).toContain('country names failed to load')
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
