import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'

import type { S3Client, S3ServiceException } from '@aws-sdk/client-s3'

import {
  byteLimit,
  type ByteRange,
  isMediaKey,
  type ListedObject,
  type MediaStore,
  type PutOptions,
  type StoredObject,
} from './port.js'

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Longest wait for a connection, and for the next bytes once connected. */
  timeoutMs?: number
  /** Put before every key ("tessivo/"): the bucket may hold others' objects. */
  keyPrefix?: string
}

/** Bodies are sent in parts of this size: the most of one upload held in memory at once. */
const PART_BYTES = 5 * 1024 * 1024

type Sdk = typeof import('@aws-sdk/client-s3')
type Upload = typeof import('@aws-sdk/lib-storage').Upload

function isMissing(error: unknown): boolean {
  const status = (error as S3ServiceException).$metadata?.httpStatusCode
  const name = (error as Error).name
  return status === 404 || name === 'NoSuchKey' || name === 'NotFound'
}

/** Media as objects of one bucket of an S3-compatible store, addressed path-style. */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3'

  private constructor(
    private readonly sdk: Sdk,
    private readonly upload: Upload,
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  /** Loads the SDK only when the store is used, so a start on the folder does not pay for it. */
  static async open(settings: S3Settings): Promise<S3MediaStore> {
    // The pinned release is tested on this Node; its notice about later releases is no news.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
    const [sdk, { Upload }] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@aws-sdk/lib-storage'),
    ])
    const timeoutMs = settings.timeoutMs ?? 10_000
    const client = new sdk.S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      requestHandler: { connectionTimeout: timeoutMs, socketTimeout: timeoutMs },
      // Checksums on every request are newer than many S3-compatible servers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    return new S3MediaStore(sdk, Upload, client, settings.bucket, settings.keyPrefix ?? '')
  }

  #key(key: string): string {
    if (!isMediaKey(key)) throw new Error(`not a media key: ${key}`)
    return this.prefix + key
  }

  async put(key: string, body: Readable, options: PutOptions): Promise<{ size: number }> {
    const limit = byteLimit(options.maxBytes)
    const upload = new this.upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.#key(key),
        Body: limit,
        ContentType: options.contentType,
        // Never replace an object already under the key (servers that ignore this still get
        // fresh keys only).
        IfNoneMatch: '*',
      },
      partSize: PART_BYTES,
      queueSize: 1,
      // A failed multipart upload is aborted, so no parts are left behind.
      leavePartsOnError: false,
    })
    // The upload reads `limit`; a failed read (or a body past maxBytes) fails the upload too.
    const fed = pipeline(body, limit).then(
      () => undefined,
      (reason: unknown) => reason ?? new Error('the body failed'),
    )
    let uploaded = false
    let failure: unknown
    try {
      await upload.done()
      uploaded = true
    } catch (error) {
      failure = error
      limit.destroy()
      body.destroy()
    }
    const feeding = await fed
    if (feeding === undefined && failure === undefined) return { size: limit.bytes() }
    // A body refused right at its end may have been stored whole before the refusal.
    if (uploaded) await this.remove(key).catch(() => {})
    // What broke the body is the cause; its cut-off is only the upload's failure echoed.
    const cutOff =
      (feeding as NodeJS.ErrnoException | undefined)?.code === 'ERR_STREAM_PREMATURE_CLOSE'
    throw feeding !== undefined && (!cutOff || failure === undefined) ? feeding : failure
  }

  async stat(key: string): Promise<StoredObject | undefined> {
    if (!isMediaKey(key)) return undefined
    try {
      const head = await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: this.#key(key) }),
      )
      return {
        size: head.ContentLength ?? 0,
        etag: head.ETag ?? '""',
        lastModified: head.LastModified ?? new Date(0),
        contentType: head.ContentType ?? 'application/octet-stream',
      }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async get(key: string, range?: ByteRange): Promise<{ body: Readable } | undefined> {
    if (!isMediaKey(key)) return undefined
    try {
      const got = await this.client.send(
        new this.sdk.GetObjectCommand({
          Bucket: this.bucket,
          Key: this.#key(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      // In Node the body is the response stream itself: read as it comes, never buffered whole.
      return { body: got.Body as Readable }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async remove(key: string): Promise<void> {
    if (!isMediaKey(key)) return
    await this.client.send(
      new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: this.#key(key) }),
    )
  }

  async *list({ pageSize = 1000 }: { pageSize?: number } = {}): AsyncIterable<ListedObject> {
    let token: string | undefined
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({
          Bucket: this.bucket,
          ...(this.prefix === '' ? {} : { Prefix: this.prefix }),
          MaxKeys: pageSize,
          ContinuationToken: token,
        }),
      )
      for (const object of page.Contents ?? []) {
        const key = (object.Key ?? '').slice(this.prefix.length)
        if (!isMediaKey(key)) continue
        yield { key, size: object.Size ?? 0, lastModified: object.LastModified ?? new Date(0) }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token !== undefined)
  }

  async check(): Promise<void> {
    await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }))
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
