/*
 * Covers the two ends of a direct browser upload: handing out a signed form and checking one that
 * comes back. makeUploadSign asks the store to sign a form for one user's day folder and maps the
 * answer to a shape that is the same for either store. checkPostForm takes the fields posted to
 * the app's own storage endpoint, recomputes the signature, then tests expiry and conditions. Its
 * size bounds go back to the caller, because the file has not been read at that point. Refusals
 * are thrown as OssError, which the storage plugin turns into XML.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { BizType, UploadSign } from '../../contract/records'
import type { Settings } from '../config'
import { POLICY_TTL_MS } from '../config'
import { userPrefix } from './keys'
import type { ObjectStore } from './store'

/** Largest upload per business type: identity videos run to a minute. */
export const MAX_UPLOAD: Record<BizType, number> = {
  exam: 60 * 1024 * 1024,
  personal: 5 * 1024 * 1024,
  other: 10 * 1024 * 1024,
}
/**
 * Also the form parser's ceiling, which is set one byte higher so that a file over the limit can
 * be noticed.
 */
export const LARGEST_UPLOAD = Math.max(...Object.values(MAX_UPLOAD))

/**
 * Signs the base64 text exactly as sent, not the JSON inside it, so re-encoding a policy would
 * change its signature.
 */
export const signPolicy = (secret: string, policy: string): string =>
  createHmac('sha1', secret).update(policy).digest('base64')

/** Day folder of the upload, in Shanghai time like the rest of the service. */
const day = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10).replaceAll('-', '')

/** The upload policy of a user's folder of a business type, signed by the store the upload goes to. */
export async function makeUploadSign(
  store: ObjectStore,
  userId: number,
  bizType: BizType,
  at: number,
  origin: string,
): Promise<UploadSign> {
  // At 17:00 UTC the shifted clock reads 01:00, so the folder is the next day's. The slash is
  // added only to the signed prefix.
  const dir = `${userPrefix(bizType, userId)}${day(at)}`
  const form = await store.postForm(
    { keyPrefix: `${dir}/`, minBytes: 1, maxBytes: MAX_UPLOAD[bizType], validMs: POLICY_TTL_MS, successStatus: '200' },
    origin,
  )
  const { fields } = form
  // Stores name their fields differently. An X-Amz-Credential reads
  // "id/day/region/s3/aws4_request", so the part before the first slash is the access id.
  return {
    bucketUrl: form.url,
    dir,
    policy: fields.policy ?? fields.Policy ?? '',
    accessId: fields.OSSAccessKeyId ?? fields['X-Amz-Credential']?.split('/')[0] ?? '',
    signature: fields.signature ?? fields['X-Amz-Signature'] ?? '',
    fields,
  }
}

/** A refusal of the storage endpoint, written as OSS writes its errors. */
export class OssError extends Error {
  constructor(
    readonly status: 400 | 403,
    readonly ossCode: string,
    message: string,
  ) {
    super(message)
    this.name = 'OssError'
  }
}

export interface CheckedPolicy {
  /** Bounds of the file's size in bytes. */
  minSize: number
  maxSize: number
}

/**
 * 403 is for a readable policy that does not allow this upload, 400 for a policy that cannot be
 * understood.
 */
const denied = (message: string) => new OssError(403, 'AccessDenied', message)
const badPolicy = (message: string) => new OssError(400, 'InvalidPolicyDocument', message)

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a PostObject form (fields in lower case) against its signed policy, as OSS does:
 * the access id, the signature, the expiry and every condition that the fields can show
 * before the file. The size conditions come back for the upload to enforce while it streams.
 */
export function checkPostForm(settings: Settings, fields: Map<string, string>, at: number): CheckedPolicy {
  const accessId = fields.get('ossaccesskeyid') ?? ''
  const policy = fields.get('policy') ?? ''
  const signature = fields.get('signature') ?? ''
  if (!accessId || !policy || !signature) {
    throw new OssError(400, 'InvalidArgument', 'The OSSAccessKeyId, policy and signature fields are required.')
  }
  if (!sameText(accessId, settings.oss.accessKeyId)) {
    throw new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  }
  // Must come before the parsing below: the policy's content counts only once the signature
  // matches.
  if (!sameText(signature, signPolicy(settings.oss.accessKeySecret, policy))) {
    throw new OssError(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    )
  }
  let document: { expiration?: unknown; conditions?: unknown }
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw badPolicy('Invalid Policy: Invalid JSON.')
  }
  // The JSON may be a bare null; the optional chaining turns that into NaN, and the next line
  // refuses it before conditions is read.
  const expires = typeof document?.expiration === 'string' ? Date.parse(document.expiration) : NaN
  if (Number.isNaN(expires)) throw badPolicy('Invalid Policy: Invalid expiration.')
  if (expires <= at) throw denied('Invalid according to Policy: Policy expired.')
  if (!Array.isArray(document.conditions)) throw badPolicy('Invalid Policy: Invalid conditions.')

  const key = fields.get('key') ?? ''
  // Each range can only narrow these bounds: 1 to 5 MiB replaces 0 to 60 MiB, and a further 0 to
  // 10 MiB changes nothing.
  const size: CheckedPolicy = { minSize: 0, maxSize: LARGEST_UPLOAD }
  // "$Key" looks up "key", as the form reader stores names in lower case.
  const fieldOf = (name: unknown): string | undefined =>
    typeof name === 'string' && name.startsWith('$') ? fields.get(name.slice(1).toLowerCase()) : undefined
  for (const condition of document.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[]
      const operator = String(op).toLowerCase()
      if (operator === 'content-length-range') {
        const min = Number(a)
        const max = Number(b)
        if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || max < min) {
          throw badPolicy('Invalid Policy: Invalid content-length-range.')
        }
        size.minSize = Math.max(size.minSize, min)
        size.maxSize = Math.min(size.maxSize, max)
      } else if (operator === 'eq' || operator === 'starts-with') {
        const value = fieldOf(a)
        if (typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') {
          throw badPolicy('Invalid Policy: Invalid condition.')
        }
        // An absent field fails even a starts-with condition whose prefix is empty.
        const holds = value !== undefined && (operator === 'eq' ? value === b : value.startsWith(b))
        if (!holds)
          throw denied(`Invalid according to Policy: Policy Condition failed: ["${operator}", "${a}", "${b}"]`)
      } else {
        throw badPolicy(`Invalid Policy: Unknown condition ${operator}.`)
      }
    } else if (condition && typeof condition === 'object') {
      for (const [name, value] of Object.entries(condition)) {
        // The bucket is compared with the settings, not with a form field. Values are compared
        // strictly, so a number in the policy never equals a field's text.
        const actual = name === 'bucket' ? settings.oss.bucket : fields.get(name.toLowerCase())
        if (actual !== value) {
          throw denied(`Invalid according to Policy: Policy Condition failed: {"${name}": "${String(value)}"}`)
        }
      }
    } else {
      throw badPolicy('Invalid Policy: Invalid condition.')
    }
  }
  if (!key) throw new OssError(400, 'InvalidArgument', 'The key field is required.')
  return size
}
