/*
 * Pins how environment variables become the `media` part of the configuration. Accepted
 * environments are compared with the settings they yield; refused ones must throw a ConfigError
 * whose message names the variable at fault. The environment is passed in as an object, so the
 * cases leave process.env alone.
 */
import { describe, expect, it } from 'vitest'

import { ConfigError, loadConfig } from '../config.js'

/**
 * A complete, valid S3 environment: the cases spread it and override one variable, so a refusal
 * can only come from that one.
 */
const S3 = {
  MEDIA_STORE: 's3',
  S3_ENDPOINT: 'http://127.0.0.1:9000',
  S3_BUCKET: 'recordings',
  S3_REGION: 'eu-west-1',
  S3_ACCESS_KEY_ID: 'key',
  S3_SECRET_ACCESS_KEY: 'secret',
}

describe('the media store setting', () => {
  it('keeps the data folder unless MEDIA_STORE=s3 names a bucket', () => {
    expect(loadConfig({}).media).toEqual({ kind: 'folder' })
    expect(loadConfig({ MEDIA_STORE: 'folder' }).media).toEqual({ kind: 'folder' })
    // The padded, upper-case ' S3 ' shows that the value is trimmed and lower-cased before it is
    // compared.
    expect(loadConfig({ ...S3, MEDIA_STORE: ' S3 ' }).media).toEqual({
      kind: 's3',
      endpoint: 'http://127.0.0.1:9000',
      bucket: 'recordings',
      region: 'eu-west-1',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      keyPrefix: '',
    })
    // Empty by default (objects stored before the prefix stay reachable); a shared bucket names one.
    expect(loadConfig({ ...S3, S3_KEY_PREFIX: 'apps/tessivo/' }).media).toMatchObject({
      keyPrefix: 'apps/tessivo/',
    })
    expect(loadConfig({ ...S3, S3_KEY_PREFIX: '' }).media).toMatchObject({ keyPrefix: '' })
  })

  // A blank secret counts as missing, and '../' is refused although it ends with a slash.
  it.each([
    [{ MEDIA_STORE: 'disk' }, 'MEDIA_STORE must be "folder" or "s3", got "disk"'],
    [
      { MEDIA_STORE: 's3' },
      'MEDIA_STORE=s3 needs S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
    ],
    [{ ...S3, S3_SECRET_ACCESS_KEY: ' ' }, 'MEDIA_STORE=s3 needs S3_SECRET_ACCESS_KEY'],
    [{ ...S3, S3_ENDPOINT: 'localhost:9000' }, 'S3_ENDPOINT must be an http(s) address'],
    [{ ...S3, S3_KEY_PREFIX: 'tessivo' }, 'S3_KEY_PREFIX must be empty or end with "/"'],
    [{ ...S3, S3_KEY_PREFIX: '../' }, 'S3_KEY_PREFIX must be empty or end with "/"'],
  ])('refuses %o in one line', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
