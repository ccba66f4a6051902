/*
 * Checks how the media setting is read into a list of origins, and which directives of the policy
 * those origins then reach.
 */
import { describe, expect, test } from 'vitest'

import { contentSecurityPolicy, mediaOrigins } from './content-security-policy'

describe('media from another host', () => {
  test('the origins of the setting join the service in media-src and connect-src only', () => {
    // Spaces, the closing slash and the empty entries between commas all drop out, leaving two
    // origins.
    const origins = mediaOrigins(' https://media.example.com, http://127.0.0.1:9000/ ,,')
    expect(origins).toEqual(['https://media.example.com', 'http://127.0.0.1:9000'])
    // The service comes in twice, once with a path and once among the media origins; the policy
    // lists its bare origin once, first.
    const policy = contentSecurityPolicy('https://api.example.com/v1', [
      ...origins,
      'https://api.example.com',
    ])
    expect(policy).toContain(
      "connect-src https://api.example.com https://media.example.com http://127.0.0.1:9000 'self';",
    )
    expect(policy).toContain(
      'media-src https://api.example.com https://media.example.com http://127.0.0.1:9000;',
    )
    expect(policy).toContain("img-src 'self' data:;")
    expect(mediaOrigins(undefined)).toEqual([])
    expect(contentSecurityPolicy('https://api.example.com')).toContain(
      'media-src https://api.example.com;',
    )
  })

  test.each([
    'media.example.com',
    'ftp://media.example.com',
    'https://media.example.com/files',
    '*',
    "'self'",
  ])('%j is refused: the build fails rather than open the policy', (entry) => {
    // A valid origin stands in front, so one bad entry has to fail the whole setting rather than
    // be skipped.
    expect(() => mediaOrigins(`https://ok.example.com,${entry}`)).toThrow(/TESSIVO_MEDIA_ORIGINS/)
  })
})
