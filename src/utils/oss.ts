/**
 * Direct upload to object storage: a signed policy from the exam server, the PostObject form
 * to the storage address it names, then the stored object registered with the server.
 */
import type { BizType, SavedFile } from '@contract'
import { getFileUploadSign, saveFile } from '@/http/api'
import { failureMessage } from '@/http/http'
import { shell, type ResponseHeaders } from '@/shell'

export type { BizType }

/** What callers pass about the file: its size in bytes (the picker's file list fits). */
export interface UploadFileInfo {
  size: number
}

export type UploadResult = { success: true; data: SavedFile } | { success: false; message: string }

export const UPLOAD_TIMEOUT = 60000
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
/** The largest multiple of 36 a byte can hold; bytes above it would favour the first characters. */
const FAIR_BYTE_LIMIT = 252

/** Eight characters of 0-9 and a-z, drawn without bias from the platform's strong random source. */
export function randomName(length = 8): string {
  let out = ''
  while (out.length < length) {
    for (const byte of shell.files.randomBytes(length * 2)) {
      if (byte < FAIR_BYTE_LIMIT) out += ALPHABET[byte % 36]
      if (out.length === length) break
    }
  }
  return out
}

/** The text after the last "." of the file's name, in lower case; "" when the name has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The ETag reduced to its hexadecimal digits: the first value when the platform gives a list. */
export function etagOf(header: ResponseHeaders): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === 'etag')
  if (!key) return undefined
  const raw = header[key]
  const value = Array.isArray(raw) ? raw[0] : raw
  if (value === undefined) return undefined
  return value.replace(/[^0-9a-fA-F]/g, '')
}

/** The storage service's own reason in an error answer (OSS writes XML), or the HTTP status. */
function storageReason(statusCode: number, body: unknown): string {
  const text = typeof body === 'string' ? body : ''
  const message = /<Message>([^<]*)<\/Message>/.exec(text)?.[1]?.trim()
  return message || `HTTP ${statusCode}`
}

class UploadFailure extends Error {}

/**
 * Uploads a local file and registers it. Never throws: every failure comes back as a result
 * with its message (the request client has shown its own toast for failed requests).
 */
export async function upload(
  filePath: string,
  fileList: readonly UploadFileInfo[] | null | undefined,
  bizType: BizType,
): Promise<UploadResult> {
  try {
    const info = fileList?.[0]
    const extension = extensionOf(filePath ?? '')
    // A name without an extension gives the record no file type, which the server requires.
    if (!filePath || !info || !Number.isFinite(info.size) || !extension) {
      throw new UploadFailure('缺少必要的文件参数')
    }
    const objectName = `${Date.now()}_${randomName()}.${extension}`

    const sign = await getFileUploadSign({ bizType })
    const policy = sign.code === 200 ? sign.data : undefined
    if (!policy?.bucketUrl || !policy.policy || !policy.signature) throw new UploadFailure('获取上传凭证失败')
    const key = `${policy.dir}/${objectName}`

    const answer = await shell.net.uploadFile({
      url: policy.bucketUrl,
      filePath,
      name: 'file',
      header: { 'Content-Type': 'multipart/form-data' },
      // The fields the server names for its store, exactly; else those of the PostObject form.
      formData: policy.fields
        ? { key, ...policy.fields }
        : {
            key,
            policy: policy.policy,
            OSSAccessKeyId: policy.accessId,
            success_action_status: '200',
            signature: policy.signature,
          },
      timeout: UPLOAD_TIMEOUT,
    })
    if (answer.statusCode !== 200) throw new UploadFailure(`上传失败: ${storageReason(answer.statusCode, answer.data)}`)

    const etag = etagOf(answer.header ?? {})
    const saved = await saveFile({
      originalName: objectName,
      ossKey: key,
      ...(etag !== undefined ? { etag } : {}),
      fileSize: info.size,
      mimeType: extension,
      businessType: bizType,
    })
    if (saved.code !== 200 || !saved.data || saved.data.id === undefined || saved.data.id === null) {
      throw new UploadFailure('文件记录保存失败')
    }
    return { success: true, data: saved.data }
  } catch (error) {
    console.error('文件上传失败:', error)
    return { success: false, message: failureMessage(error) || '文件上传失败' }
  }
}
