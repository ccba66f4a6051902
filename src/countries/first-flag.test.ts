import { describe, expect, test } from 'vitest'
import { ref } from 'vue'

import { createFakeLog } from '@/platform/log/definitions'

import { FIRST_FLAG_URL, FIRST_REGION, flagOf } from './first-flag'
import { flagUrl } from './flags'

describe("the entry screen's flag", () => {
  test("the first region's at once, another region's once the table has loaded", async () => {
    const region = ref(FIRST_REGION)
    const flag = flagOf(region, createFakeLog())
    expect(flag.url.value).toBe(FIRST_FLAG_URL)
    expect(FIRST_FLAG_URL).toBe(flagUrl(FIRST_REGION))
    region.value = 'DE'
    expect(flag.url.value).toBeUndefined()
    await flag.want()
    expect(flag.url.value).toBe(flagUrl('DE'))
    expect(flag.url.value).toMatch(/de/)
  })
})
