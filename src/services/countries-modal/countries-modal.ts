import { reactive } from 'vue'
import { lazyComponent, lazyImport } from '@/lazy'
import type { Collaborators } from '@/app/registry'
import { loadPhoneLibrary } from '@/filters/phone/phone'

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
}

export interface CountriesModal {
  show(params: CountriesModalParams): Promise<void>
  /** The English country name; nothing for a code missing from the table (or before it loaded). */
  getName(iso: string): string | undefined
}

declare module '@/app/registry' {
  interface Collaborators {
    $countriesModal: CountriesModal
  }
}

type Names = typeof import('./names')

// The dialog, its flags and the names table are lazy chunks, loaded when first needed.
const CountriesDialog = lazyComponent(() => import('./countries-modal.vue'))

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
  loadNames: () => Promise<Names> = () => import('./names'),
): CountriesModal & { state: CountriesModalState } {
  const state = reactive<CountriesModalState>({
    items: [],
    selectedItem: {},
    closeSelectModal: () => {},
  })
  let names: Names | undefined

  // A load that failed is tried again by a later show.
  const load = lazyImport(async (): Promise<Names> => {
    const [loaded, { phoneRegions }] = await Promise.all([loadNames(), loadPhoneLibrary()])
    names = loaded
    // Filled in place: a caller that already holds the list sees it complete.
    if ($appState.countries.length === 0) {
      $appState.countries.push(...phoneRegions.filter((code) => loaded.namedRegions.has(code)))
    }
    return loaded
  })
  // Started once the screen is up, so the list is there by the time the user taps the flag.
  void $idle
    .settled()
    .then(load)
    .catch((failure: unknown) => $log.log('country names failed to load', failure))

  const getName = (iso: string) => names?.englishName(iso)
  // A tapped row becomes the selection; the dialog stays open.
  const select = (iso: string) => void (state.selectedItem.item = iso)

  return {
    state,
    getName,
    async show({ item, items, onSelected }) {
      await load()
      state.items = sortByName(items ?? [], getName)
      state.selectedItem = { item }
      $appState.selectModal ??= $modals.build(CountriesDialog, { state, getName, select })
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
