/**
 * The S3-compatible store of the tests: set (by `npm run test:all`, which starts a throwaway Ceph
 * cluster with scripts/throwaway-ceph.sh) to http://KEY:SECRET@HOST:PORT in TARVELLE_TEST_S3_URL.
 * Each server that uses it gets a bucket of its own, emptied and removed when it closes.
 */
import { randomBytes } from 'node:crypto'
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListObjectsV2Command,
  PutBucketCorsCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { SettingsInput } from '../config'

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

export const TEST_S3_URL = process.env.TARVELLE_TEST_S3_URL || ''

/** The stores a test runs on: the data folder always, the S3 store when there is one. */
export const TEST_STORES: ('local' | 's3')[] = TEST_S3_URL ? ['local', 's3'] : ['local']

export interface TestBucket {
  settings: Required<Pick<SettingsInput, 'storage' | 's3Endpoint' | 's3Bucket' | 's3AccessKeyId' | 's3SecretAccessKey'>>
  /** The objects in it and their bytes, the server's own pictures and audio left out. */
  usage(): Promise<{ objects: number; bytes: number }>
  remove(): Promise<void>
}

let client: S3Client | undefined

function clientOf(url: URL): S3Client {
  client ??= new S3Client({
    endpoint: url.origin,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: decodeURIComponent(url.username), secretAccessKey: decodeURIComponent(url.password) },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  return client
}

/** A fresh bucket on the test store that browsers on any origin may post to and read from. */
export async function freshBucket(): Promise<TestBucket> {
  if (!TEST_S3_URL)
    throw new Error('TARVELLE_TEST_S3_URL is not set (npm run test:all starts a throwaway Ceph cluster)')
  const url = new URL(TEST_S3_URL)
  const s3 = clientOf(url)
  const bucket = `test-${randomBytes(6).toString('hex')}`
  await s3.send(new CreateBucketCommand({ Bucket: bucket }))
  await s3.send(
    new PutBucketCorsCommand({
      Bucket: bucket,
      CORSConfiguration: {
        CORSRules: [
          {
            AllowedOrigins: ['*'],
            AllowedMethods: ['GET', 'HEAD', 'POST'],
            AllowedHeaders: ['*'],
            ExposeHeaders: ['ETag'],
          },
        ],
      },
    }),
  )
  return {
    settings: {
      storage: 's3',
      s3Endpoint: url.origin,
      s3Bucket: bucket,
      s3AccessKeyId: decodeURIComponent(url.username),
      s3SecretAccessKey: decodeURIComponent(url.password),
    },
    async usage() {
      let objects = 0
      let bytes = 0
      let token: string | undefined
      do {
        const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        for (const item of page.Contents ?? []) {
          if (item.Key?.startsWith('seed/')) continue
          objects++
          bytes += item.Size ?? 0
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
      return { objects, bytes }
    },
    async remove() {
      for (;;) {
        const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }))
        const keys = (page.Contents ?? []).map((item) => ({ Key: item.Key! }))
        if (!keys.length) break
        await s3.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys, Quiet: true } }))
      }
      await s3.send(new DeleteBucketCommand({ Bucket: bucket }))
    },
  }
}
