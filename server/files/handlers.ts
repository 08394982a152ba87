import type { Handlers, Services } from '../api/context'
import { fail } from '../api/envelope'
import { isSafeKey, userPrefix } from '../storage/keys'
import { makeUploadSign } from '../storage/policy'
import { addUsage, usedBytes } from '../storage/usage'

const FILE_MSG = {
  notYours: '无权登记该文件',
  missing: '文件不存在，请重新上传',
  size: '文件大小不一致',
  etag: '文件校验失败，请重新上传',
  mimeType: '参数错误：mimeType',
  quota: '存储空间已满，无法继续上传',
} as const

/**
 * A store that cannot count uploads as they come (an S3 store takes them straight from the
 * phone) counts them here: an upload past the quota is removed and refused.
 */
async function countUpload(services: Services, userId: number, key: string, delta: number): Promise<void> {
  if (delta > 0 && (await usedBytes(services, userId)) + delta > services.settings.limits.storageQuotaBytes) {
    await services.store.delete(key)
    throw fail(403, FILE_MSG.quota)
  }
  await addUsage(services, userId, delta)
}

export const fileHandlers: Handlers = {
  'file/getFileUploadSign': async ({ params, user, services, origin }) => {
    if ((await usedBytes(services, user.id)) >= services.settings.limits.storageQuotaBytes) {
      throw fail(403, FILE_MSG.quota)
    }
    return makeUploadSign(services.store, user.id, params.bizType, services.now(), origin)
  },

  'file/saveFile': async ({ params, user, services, origin }) => {
    const { db, now, store } = services
    const key = params.ossKey
    if (!isSafeKey(key) || !key.startsWith(userPrefix(params.businessType, user.id))) throw fail(403, FILE_MSG.notYours)
    const mimeType = params.mimeType.trim().toLowerCase()
    if (!/^[a-z0-9]{1,16}$/.test(mimeType)) throw fail(400, FILE_MSG.mimeType)
    const known = await db
      .selectFrom('files')
      .select(['id', 'userId', 'fileSize'])
      .where('ossKey', '=', key)
      .executeTakeFirst()
    const stored = await store.stat(key)
    if (!stored) throw fail(400, FILE_MSG.missing)
    const { size, etag } = stored
    if (size !== params.fileSize) throw fail(400, FILE_MSG.size)
    // The data folder's endpoint always answers the ETag; an S3 store answering a form with 200 sends none.
    const sent = params.etag?.replace(/[^0-9a-f]/gi, '').toUpperCase()
    if (sent ? sent !== etag : store.kind === 'local') throw fail(400, FILE_MSG.etag)
    if (known && known.userId !== user.id) throw fail(403, FILE_MSG.notYours)
    if (!store.meteredAtUpload) await countUpload(services, user.id, key, size - (known?.fileSize ?? 0))
    // Registering a key again (an upload may overwrite it) refreshes the record it already has.
    if (known) {
      await db
        .updateTable('files')
        .set({ originalName: params.originalName, fileSize: size, etag, mimeType })
        .where('id', '=', known.id)
        .execute()
      return { id: known.id, mimeType, url: store.addressOf(key, origin) }
    }
    const row = await db
      .insertInto('files')
      .values({
        userId: user.id,
        ossKey: key,
        originalName: params.originalName,
        fileSize: size,
        etag,
        mimeType,
        businessType: params.businessType,
        createdAt: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, mimeType, url: store.addressOf(key, origin) }
  },
}
