/*
 * Checks that `flagOf` gives either the built-in picture or an address from the lazily loaded
 * table, following the region ref as it changes.
 */
import { describe, expect, test } from 'vitest'
import { ref } from 'vue'

import { createFakeLog } from '@/platform/log/definitions'

import { FIRST_FLAG_SVG, FIRST_REGION, flagOf } from './first-flag'
import { flagUrl } from './flags'

describe("the entry screen's flag", () => {
  test("the first region's at once, another region's once the table has loaded", async () => {
    const region = ref(FIRST_REGION)
    const flag = flagOf(region, createFakeLog())
    expect([flag.svg.value, flag.url.value]).toEqual([FIRST_FLAG_SVG, undefined])
    expect(FIRST_FLAG_SVG).toMatch(/^<svg[^>]*id="flag-icons-us"/)
    region.value = 'DE'
    // `DE` has no built-in picture, and without the table there is no address either, so nothing
    // is drawn until `want` has loaded it.
    expect([flag.svg.value, flag.url.value]).toEqual([undefined, undefined])
    await flag.want()
    expect(flag.url.value).toBe(flagUrl('DE'))
    expect(flag.url.value).toMatch(/de/)
    // Back on the first region, its picture again, whether or not the table is there.
    region.value = FIRST_REGION
    expect([flag.svg.value, flag.url.value]).toEqual([FIRST_FLAG_SVG, undefined])
  })
})
