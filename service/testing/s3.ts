// For test files that need the run's S3 server (started by ./s3-setup.ts).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'

import { inject } from 'vitest'

import { S3_VARIABLES } from '../config.js'
import type { S3Settings } from '../media-store/s3.js'
import type { S3Connection } from './s3-server.js'

const state = inject('s3')

/** No server on this machine: the S3 suites are skipped (outside CI; in CI the run fails). */
export const s3Missing = state.status === 'missing'

/** Waits until the server is up; it starts beside the first test files. */
export async function s3Connection(timeoutMs = 90_000): Promise<S3Connection> {
  if (state.status === 'missing') throw new Error('no S3 server in this run')
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const text = fs.existsSync(state.stateFile) ? fs.readFileSync(state.stateFile, 'utf8') : ''
    if (text === 'ready') {
      const { endpoint, region, accessKeyId, secretAccessKey } = state
      return { endpoint, region, accessKeyId, secretAccessKey }
    }
    if (text.startsWith('failed')) throw new Error(`the S3 server did not start: ${text}`)
    if (Date.now() > deadline) throw new Error('the S3 server did not come up in time')
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** A new, empty bucket on the run's server, for one test file. */
export async function createTestBucket(): Promise<S3Settings> {
  const connection = await s3Connection()
  const bucket = `tessivo-${randomBytes(6).toString('hex')}`
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3')
  const client = new S3Client({
    endpoint: connection.endpoint,
    region: connection.region,
    forcePathStyle: true,
    credentials: connection,
  })
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }))
  } finally {
    client.destroy()
  }
  return { ...connection, bucket }
}

/** The environment that points the service's media store at `bucket`. */
export function s3Environment(bucket: S3Settings): Record<string, string> {
  return {
    MEDIA_STORE: 's3',
    ...Object.fromEntries(
      Object.entries(S3_VARIABLES).map(([key, name]) => [name, bucket[key as keyof S3Settings]]),
    ),
  }
}
