import { afterAll, describe, expect, it } from 'vitest'

import { testEngines } from './testing/engines.js'
import { call, NO_BUDGETS, startTestService } from './testing/service.js'

// The text budgets are kept per instance, checked before the number's own limits and spent
// after them. On PostgreSQL, requests of one instance interleave while they wait on the
// database, so the budget must already be spent when they do. (Several processes on one
// database: processes.test.ts.)
const postgres = testEngines().find((engine) => engine.engine === 'postgres')

describe.skipIf(postgres?.skip ?? true)('code requests at once on PostgreSQL', () => {
  const closing: (() => Promise<void>)[] = []
  afterAll(async () => {
    for (const close of closing) await close()
  })

  it('send no more texts than the budget', async () => {
    const service = await startTestService({
      databaseUrl: (await postgres?.fresh())?.databaseUrl,
      limits: { ...NO_BUDGETS, textsPerMinute: 3 },
    })
    closing.push(service.close)
    const register = (number: number) =>
      call(service.app, { url: '/user', body: { number, country: 'US' } })
    // Twenty numbers of their own: only the budget can refuse them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => register(2025550300 + i)),
    )
    expect(service.sender.messages).toHaveLength(3)
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
      ...Array<number>(3).fill(200),
      ...Array<number>(17).fill(429),
    ])
  })
})
