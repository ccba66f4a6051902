import { type Readable, Transform } from 'node:stream'

import mime from 'mime-types'

/** What the store knows of one stored object. */
export interface StoredObject {
  size: number
  /** A validator for conditional requests, quoted as HTTP sends it (weak ones start W/). */
  etag: string
  lastModified: Date
  contentType: string
}

/** What `list` tells of one stored object. */
export interface ListedObject {
  key: string
  size: number
  lastModified: Date
}

/** Bytes `start` to `end`, both included, as HTTP counts them. */
export interface ByteRange {
  start: number
  end: number
}

export interface PutOptions {
  contentType: string
  /** Refuse (and keep nothing of) a body longer than this. */
  maxBytes?: number
}

/**
 * Where the audio lives. Keys are ours (see `isMediaKey`), never a caller's; objects are written
 * once and never changed, so what `stat` says of a key holds for a later `get` of it.
 */
export interface MediaStore {
  readonly kind: 'folder' | 's3'
  /** Streams `body` in under `key`. Nothing is left under the key when it fails. */
  put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }>
  /** undefined when there is no such object. */
  stat(key: string): Promise<StoredObject | undefined>
  /** The object's bytes (or one range of them) as a stream; undefined when it is gone. */
  get(key: string, range?: ByteRange): Promise<{ body: Readable } | undefined>
  /** Succeeds when the object is gone, whether or not it was there. */
  remove(key: string): Promise<void>
  /**
   * Every object kept, read a page (`pageSize` keys, S3 only) at a time, in no set order: only
   * the service's own (under an S3 store's key prefix), never another program's.
   */
  list(options?: { pageSize?: number }): AsyncIterable<ListedObject>
  /** Throws when the store does not answer. */
  check(): Promise<void>
  close(): Promise<void>
}

/** A body went past `maxBytes`. */
export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`the audio is larger than ${maxBytes} bytes`)
  }
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[a-z0-9]{1,8})?$/

/** Keys are a flat name and an extension: nothing that could climb out of a folder or bucket. */
export function isMediaKey(key: string): boolean {
  return KEY.test(key)
}

/** The type the media route announces, from the key's extension. */
export function contentTypeOf(key: string): string {
  return mime.lookup(key) || 'application/octet-stream'
}

/** Passes bytes through, failing the stream once more than `maxBytes` went by. */
export function byteLimit(maxBytes: number | undefined): Transform & { bytes: () => number } {
  let seen = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      if (maxBytes !== undefined && seen > maxBytes) done(new TooLargeError(maxBytes))
      else done(null, chunk)
    },
  })
  return Object.assign(counter, { bytes: () => seen })
}
