// npm run service:create-bucket: makes the bucket of MEDIA_STORE=s3 (S3_ENDPOINT, S3_BUCKET, …)
// unless it is there already; run it once before the first instance starts.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import type { S3ServiceException } from '@aws-sdk/client-s3'

import { ConfigError, loadConfig } from '../config.js'
import type { S3Settings } from '../media-store/s3.js'

/** true when it was made, false when it was there (and ours to use). */
export async function createBucket(settings: S3Settings): Promise<boolean> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const { S3Client, CreateBucketCommand, HeadBucketCommand } = await import('@aws-sdk/client-s3')
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: settings,
  })
  try {
    await client.send(new HeadBucketCommand({ Bucket: settings.bucket }))
    return false
  } catch (error) {
    const status = (error as S3ServiceException).$metadata?.httpStatusCode
    if (status !== 404 && (error as Error).name !== 'NotFound') throw error
  }
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }))
    return true
  } finally {
    client.destroy()
  }
}

export async function runCreateBucket(env = process.env): Promise<string> {
  // Only the bucket's settings matter here, not the instance's secret.
  const { media } = loadConfig({ ...env, DATABASE_URL: undefined })
  if (media.kind !== 's3') throw new ConfigError('set MEDIA_STORE=s3 and the S3_ settings first')
  const made = await createBucket(media)
  return made ? `bucket ${media.bucket} made` : `bucket ${media.bucket} is there already`
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)

if (invokedDirectly) {
  runCreateBucket().then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(`create-bucket: ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    },
  )
}
