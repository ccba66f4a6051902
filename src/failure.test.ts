/*
 * Pins which text a failure is logged as: its own message first, then the given substitute, and
 * the value as text only when there is no substitute.
 */
import { describe, expect, test } from 'vitest'

import { failureMessage } from './failure'

describe('failureMessage', () => {
  test.each<[string, unknown, string | undefined, string]>([
    ['an Error', new TypeError('bad input'), undefined, 'bad input'],
    [
      'an error-like object, as a media element reports',
      { code: 4, message: 'Format error' },
      undefined,
      'Format error',
    ],
    ['a thrown text', 'no_token', undefined, 'no_token'],
    ['nothing', undefined, undefined, 'undefined'],
    ['null', null, undefined, 'null'],
    ['an object without a message', { token: 'tok' }, 'failure', 'failure'],
    ['a text where the value must not be written', '48213', 'failure', 'failure'],
    [
      'an Error where the value must not be written',
      new Error('no code entered'),
      'failure',
      'no code entered',
    ],
  ])('%s', (_, failure, otherwise, message) => {
    // An undefined second argument equals leaving it out, so null comes back as "null", while a
    // bare text such as "48213" is hidden once a substitute is given.
    expect(failureMessage(failure, otherwise)).toBe(message)
  })
})
