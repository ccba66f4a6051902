/*
 * Tests the reply checks that are generated from the wire schemas, both through the virtual module
 * the Vite plugin serves and by calling the generator directly. Hand-picked recordings pin single
 * rules, and two schemas the generator cannot handle must make it throw. Random values then go
 * through each generated check and through Ajv on the same schema, and the two verdicts must
 * match. The virtual import resolves because the test configuration loads the same plugin as the
 * app build.
 */
import Ajv from 'ajv'
import fc from 'fast-check'
import checks from 'virtual:wire-checks'
import { describe, expect, test } from 'vitest'

import { checksModule, replySchemas } from './checks'

const replies = replySchemas()

const good = {
  id: 7,
  url: 'https://rec.example/7.mp3',
  duration: 12.5,
  date: 1_900_000_000_000,
  available: true,
}

describe('a recording', () => {
  const isRecording = checks.recording!
  // The generated code reads a field and compares it with undefined, so `available: undefined`
  // counts as missing, just like a key left out. 9e15 is a whole number but lies past 8.64e15, the
  // largest millisecond count a JavaScript date can hold.
  test.each([
    ['as the service sends it', good, true],
    ['with fields the app does not know', { ...good, title: 'Call', extra: [1] }, true],
    [
      'with an id of digits and an ISO date',
      { ...good, id: '42', date: '2030-01-02T10:00:00Z' },
      true,
    ],
    ['with an id that is not digits', { ...good, id: '4a' }, false],
    ['with a fractional id', { ...good, id: 4.5 }, false],
    ['with an address that is not http(s)', { ...good, url: 'file:///etc/passwd' }, false],
    ['with an address in capitals', { ...good, url: 'HTTPS://rec.example/7' }, true],
    ['with a duration in text', { ...good, duration: '12' }, false],
    ['with a negative duration', { ...good, duration: -1 }, false],
    ['with a date that is no date', { ...good, date: 'last Tuesday' }, false],
    ['with a date past what a date can hold', { ...good, date: 9e15 }, false],
    ['without available', { ...good, available: undefined }, false],
    ['that is a list', [good], false],
    ['that is nothing', null, false],
  ])('%s', (_, value, passes) => {
    expect(isRecording(value)).toBe(passes)
  })
})

test('a schema with a keyword the checks do not know is refused, not half checked', () => {
  expect(() => checksModule([['a', { type: 'string', format: 'email' } as object]])).toThrow(
    'a: schema keyword not understood: format',
  )
  // The path grows with each field on the way down, so the message names `b.n` and not just the
  // schema.
  expect(() =>
    checksModule([['b', { type: 'object', properties: { n: { type: 'bigint' } } }]]),
  ).toThrow('b.n: schema type not understood: bigint')
})

// The service reads the same schemas with Ajv: both sides must agree on every reply.
describe('the checker and the service agree', () => {
  const ajv = new Ajv({ strict: false })
  const field = fc.oneof(
    fc.constantFrom(
      'https://rec.example/1',
      'http://x/',
      '2030-01-02T10:00:00Z',
      '42',
      '',
      '4a',
      'wrong code',
    ),
    fc.integer({ min: -10, max: 2_000_000_000_000 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.constantFrom(9e15, -9e15, 0, 0.5, -0.5),
    fc.boolean(),
    fc.constant(null),
    fc.constant([]),
    fc.constant({}),
  )
  // Mostly plausible values, so that both passing and failing replies come up for each schema.
  const plausible: Record<string, unknown[]> = {
    id: [7, '42'],
    url: ['https://rec.example/7.mp3'],
    duration: [12.5, 0],
    date: [1_900_000_000_000, '2030-01-02T10:00:00Z'],
    available: [true, false],
    number: ['12025550143', 2025550143],
    seconds: [600, 0],
    recorder_number: ['12025550199'],
    sent: [true, false],
    token: ['3f9a', null],
    attemptsLeft: [2, 0],
    error: ['wrong code'],
    retryAfter: [27],
    deleted: [true],
    expiresIn: [300],
    granted: [true],
    country: ['US'],
    offer_granted: [false],
    title: ['Call with Ana', null],
    deletedAt: [1_900_000_000_000],
    restored: [true],
    kind: ['call.started', 'resync'],
  }
  // With no required keys a record may lack any field, which exercises `required`. A field that is
  // present gets a plausible value about six times in seven; with purely random fields, few
  // records of a schema with several required fields would pass.
  const record = fc.record(
    Object.fromEntries(
      Object.entries(plausible).map(([name, values]) => [
        name,
        fc.oneof({ arbitrary: fc.constantFrom(...values), weight: 6 }, field),
      ]),
    ),
    { requiredKeys: [] },
  )
  const value = fc.oneof(
    { arbitrary: record, weight: 4 },
    fc.array(record, { maxLength: 3 }),
    field,
  )

  test.each(replies)('%s', (name, schema) => {
    const ours = checks[name]!
    const theirs = ajv.compile(schema)
    const seen = { passed: 0, failed: 0 }
    fc.assert(
      fc.property(value, (v) => {
        const passes = ours(v)
        seen[passes ? 'passed' : 'failed']++
        return passes === theirs(v)
      }),
      { numRuns: 3000 },
    )
    // Agreement alone would prove little if nearly every value failed, so each verdict must come
    // up more than 30 times in the 3000 runs.
    expect(seen.passed).toBeGreaterThan(30)
    expect(seen.failed).toBeGreaterThan(30)
  })
})
