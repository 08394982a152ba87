/*
 * Handles an upload in two calls around the client's transfer to storage. The first hands out a
 * signature while the user is under the storage quota; the second registers the stored object,
 * comparing the claimed size and checksum with what storage really holds. Refusals are thrown, so
 * no row is written until the checks have passed.
 */
import type { Handlers } from '../api/context'
import { fail } from '../api/envelope'
import { isSafeKey, objectUrl, userPrefix } from '../storage/keys'
import { objectMd5, objectSize } from '../storage/objects'
import { makeUploadSign } from '../storage/policy'
import { usedBytes } from '../storage/usage'

const FILE_MSG = {
  notYours: '无权登记该文件',
  missing: '文件不存在，请重新上传',
  size: '文件大小不一致',
  etag: '文件校验失败，请重新上传',
  mimeType: '参数错误：mimeType',
  quota: '存储空间已满，无法继续上传',
} as const

export const fileHandlers: Handlers = {
  'file/getFileUploadSign': async ({ params, user, services, origin }) => {
    // Usage equal to the quota is refused already.
    if ((await usedBytes(services, user.id)) >= services.settings.limits.storageQuotaBytes) {
      throw fail(403, FILE_MSG.quota)
    }
    return makeUploadSign(services.settings, user.id, params.bizType, services.now(), origin)
  },

  'file/saveFile': async ({ params, user, services, origin }) => {
    const { db, settings, now } = services
    const key = params.ossKey
    // The key must lie under the caller's own prefix for the stated business type, checked before
    // any lookup in the database or storage.
    if (!isSafeKey(key) || !key.startsWith(userPrefix(params.businessType, user.id))) throw fail(403, FILE_MSG.notYours)
    const mimeType = params.mimeType.trim().toLowerCase()
    // Takes a bare word, not a full media type: " PNG " has become "png" and passes, "image/png"
    // fails on its slash.
    if (!/^[a-z0-9]{1,16}$/.test(mimeType)) throw fail(400, FILE_MSG.mimeType)
    const known = await db.selectFrom('files').select(['id', 'userId']).where('ossKey', '=', key).executeTakeFirst()
    const size = await objectSize(settings, key)
    if (size === null) throw fail(400, FILE_MSG.missing)
    if (size !== params.fileSize) throw fail(400, FILE_MSG.size)
    const etag = await objectMd5(settings, key)
    // Dropping non-hex characters removes the quotes of an HTTP etag, so "9a0f" in quotes is
    // compared as 9A0F.
    if (!params.etag || params.etag.replace(/[^0-9a-f]/gi, '').toUpperCase() !== etag) throw fail(400, FILE_MSG.etag)
    if (known && known.userId !== user.id) throw fail(403, FILE_MSG.notYours)
    // Registering a key again (an upload may overwrite it) refreshes the record it already has.
    if (known) {
      // Owner, business type and creation time keep their first values.
      await db
        .updateTable('files')
        .set({ originalName: params.originalName, fileSize: size, etag, mimeType })
        .where('id', '=', known.id)
        .execute()
      return { id: known.id, mimeType, url: objectUrl(origin, key) }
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
    return { id: row.id, mimeType, url: objectUrl(origin, key) }
  },
}
