import { computed, type Ref, shallowRef } from 'vue'

import firstFlagSvg from '/node_modules/flag-icons/flags/4x3/us.svg?raw'
import { lazyImport } from '@/lazy'
import type { Log } from '@/platform/log/definitions'

/** The region the entry screen starts on. */
export const FIRST_REGION = 'US'

/**
 * The entry screen draws its first region's flag in its first frame, from this picture alone,
 * put in the page itself: an image file would be fetched, then drawn as a document of its own
 * before that frame. The table of every region's flag (a few kB of addresses) stays off the start
 * and loads after.
 */
export const FIRST_FLAG_SVG: string = firstFlagSvg

const loadFlagTable = lazyImport(() => import('./flags'))

/**
 * The flag drawn for `region`: the first region's at once, as its picture (`svg`), every other
 * region's as an address once the table has loaded (`want`, once the screen is up or another
 * region is chosen).
 */
export function flagOf(region: Ref<string>, $log: Log) {
  const table = shallowRef<(typeof import('./flags'))['flagUrl']>()
  return {
    svg: computed(() => (region.value === FIRST_REGION ? FIRST_FLAG_SVG : undefined)),
    url: computed(() => (region.value === FIRST_REGION ? undefined : table.value?.(region.value))),
    async want(): Promise<void> {
      try {
        table.value ??= (await loadFlagTable()).flagUrl
      } catch (failure) {
        $log.log('flags failed to load', failure)
      }
    },
  }
}
