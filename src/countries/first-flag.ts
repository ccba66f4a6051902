import { computed, type Ref, shallowRef } from 'vue'

import firstFlag from '/node_modules/flag-icons/flags/4x3/us.svg?url&no-inline'
import { lazyImport } from '@/lazy'
import type { Log } from '@/platform/log/definitions'

/** The region the entry screen starts on. */
export const FIRST_REGION = 'US'

/**
 * The entry screen draws its first region's flag in its first frame, from this address alone:
 * the table of every region's flag (a few kB of addresses) stays off the start and loads after.
 */
export const FIRST_FLAG_URL: string = firstFlag

const loadFlagTable = lazyImport(() => import('./flags'))

/**
 * The flag drawn for `region`: the first region's at once, every other region's once the table
 * has loaded (`want`, once the screen is up or another region is chosen).
 */
export function flagOf(region: Ref<string>, $log: Log) {
  const table = shallowRef<(typeof import('./flags'))['flagUrl']>()
  return {
    url: computed(
      () =>
        table.value?.(region.value) ?? (region.value === FIRST_REGION ? FIRST_FLAG_URL : undefined),
    ),
    async want(): Promise<void> {
      try {
        table.value ??= (await loadFlagTable()).flagUrl
      } catch (failure) {
        $log.log('flags failed to load', failure)
      }
    },
  }
}
