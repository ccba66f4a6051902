import firstFlag from '/node_modules/flag-icons/flags/4x3/us.svg?url&no-inline'
import { lazyImport } from '@/lazy'

/** The region the entry screen starts on. */
export const FIRST_REGION = 'US'

/**
 * The entry screen draws its first region's flag in its first frame, from this address alone:
 * the table of every region's flag (a few kB of addresses) stays off the start and loads after.
 */
export const FIRST_FLAG_URL: string = firstFlag

export const loadFlagTable = lazyImport(() => import('./flags'))
