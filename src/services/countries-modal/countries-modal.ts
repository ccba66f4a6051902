import { computed, reactive, shallowRef } from 'vue'

import type { Collaborators } from '@/app/registry'
import { englishName } from '@/countries/names'
import type { CountryFacts } from '@/countries/search'
import { failureMessage } from '@/failure'
import { loadPhoneLibrary } from '@/filters/phone/phone'
import { lazyComponent, lazyImport } from '@/lazy'

export interface CountriesModalParams {
  /** The region code chosen so far. */
  item?: string
  /** The region codes to offer; nothing offers none. */
  items?: readonly string[] | null
  /** Called with the chosen code when the dialog is closed with a choice. */
  onSelected: (code: string) => void
}

/** Shared by every show. */
export interface CountriesModalState {
  items: string[]
  selectedItem: { item?: string }
  /** Bound afresh by each show to that show's `onSelected`. */
  closeSelectModal: () => void
  /** What is typed in the search field; each show starts empty. */
  query: string
  /** The rows shown: `items` matching `query`, best first (all of them while it is empty). */
  readonly results: readonly string[]
  /** The row the arrow keys are on, as an index into `results`; -1 for none. */
  active: number
}

/** What the dialog's template calls. */
export interface CountriesModalActions {
  getName(iso: string): string | undefined
  /** "+49"; empty for a region without one. */
  callingCode(iso: string): string
  /** Makes a row's code the selection; the dialog stays open. */
  select(iso: string): void
  search(query: string): void
  /** Moves the keyboard's row by `step` rows, staying within the results. */
  move(step: number): void
  /** Enter: the keyboard's row becomes the selection. */
  chooseActive(): void
}

export interface CountriesModal {
  show(params: CountriesModalParams): Promise<void>
  /** The platform's English country name; nothing for a code it does not name. */
  getName(iso: string): string | undefined
}

declare module '@/app/registry' {
  interface Collaborators {
    $countriesModal: CountriesModal
  }
}

type PhoneLibrary = Awaited<ReturnType<typeof loadPhoneLibrary>>
type Search = typeof import('@/countries/search')

// The dialog and its flags are a lazy chunk, loaded when first needed.
const CountriesDialog = lazyComponent(() => import('./countries-modal.vue'))

/** The dialog's title, also its name for screen readers. */
const TITLE = 'Country Code'

/** Ascending by name, comparing character codes; the sort is stable. Unnamed codes sort by code. */
export function sortByName(
  codes: readonly string[],
  name: (iso: string) => string | undefined,
): string[] {
  const keyed = codes.map((code) => ({ code, key: name(code) ?? code }))
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  return keyed.map((entry) => entry.code)
}

/** The region picker: one dialog for every show, built on the first. */
export function CountriesModalService(
  {
    $modals,
    $appState,
    $log,
    $idle,
  }: Pick<Collaborators, '$modals' | '$appState' | '$log' | '$idle'>,
  loadLibrary: () => Promise<PhoneLibrary> = loadPhoneLibrary,
  loadSearch: () => Promise<Search> = () => import('@/countries/search'),
): CountriesModal & { state: CountriesModalState; actions: CountriesModalActions } {
  let library: PhoneLibrary | undefined
  // The search rules load with the phone library, after the first screen.
  const search = shallowRef<Search>()

  const facts: CountryFacts = {
    name: englishName,
    callingCode: (iso) => library?.callingCode(iso),
    isMainRegion: (iso) => library?.isMainRegion(iso) ?? false,
  }
  const state: CountriesModalState = reactive({
    items: [] as string[],
    selectedItem: {} as { item?: string },
    closeSelectModal: () => {},
    query: '',
    results: computed(() =>
      search.value ? search.value.searchCountries(state.items, state.query, facts) : state.items,
    ),
    active: -1,
  })

  // A load that failed is tried again by a later show.
  const load = lazyImport(async (): Promise<PhoneLibrary> => {
    const [loaded, rules] = await Promise.all([loadLibrary(), loadSearch()])
    library = loaded
    search.value = rules
    // Filled in place: a caller that already holds the list sees it complete.
    if ($appState.countries.length === 0) {
      $appState.countries.push(
        ...loaded.phoneRegions.filter((code) => englishName(code) !== undefined),
      )
    }
    return loaded
  })
  // Started once the screen is up, so the list is there by the time the user taps the flag.
  void $idle
    .settled()
    .then(load)
    .catch((failure: unknown) => $log.log('country list failed to load', failureMessage(failure)))

  const getName = englishName
  // With nothing typed the keyboard starts on the selected row, otherwise on the best match.
  const startRow = () =>
    state.query.trim() === '' ? state.results.indexOf(state.selectedItem.item ?? '') : 0

  const actions: CountriesModalActions = {
    getName,
    callingCode: (iso) => {
      const code = facts.callingCode(iso)
      return code ? `+${code}` : ''
    },
    // A tapped row becomes the selection; the dialog stays open.
    select: (iso) => void (state.selectedItem.item = iso),
    search(query) {
      state.query = query
      state.active = Math.min(startRow(), state.results.length - 1)
    },
    move(step) {
      const last = state.results.length - 1
      if (last < 0) return
      state.active = Math.min(last, Math.max(0, state.active + step))
    },
    chooseActive() {
      const code = state.results[state.active]
      if (code) actions.select(code)
    },
  }

  return {
    state,
    actions,
    getName,
    async show({ item, items, onSelected }) {
      await load()
      state.items = sortByName(items ?? [], getName)
      state.selectedItem = { item }
      state.query = ''
      state.active = startRow()
      $appState.selectModal ??= $modals.build(
        CountriesDialog,
        { state, actions, title: TITLE },
        TITLE,
      )
      const modal = $appState.selectModal
      modal.show()
      state.closeSelectModal = () => {
        try {
          const chosen = state.selectedItem.item
          if (chosen) onSelected(chosen)
        } finally {
          modal.hide()
        }
      }
    },
  }
}
