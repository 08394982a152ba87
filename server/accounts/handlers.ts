/*
 * Answers the account calls of the API: login by SMS code or through an outside account, binding a
 * phone, reading and editing the profile, logging out and deleting the account. Both the code
 * login and the binding check the code, find or make the user of that number, then stamp the login
 * time and issue a token. An outside account without a phone gets only its own id back, which the
 * client passes to the binding call to finish the login. Refusals are thrown as `fail` with a
 * status and a message, so a handler that returns has succeeded.
 */
import { randomBytes } from 'node:crypto'
import type { ThirdLoginAnswer } from '../../contract/records'
import type { Handlers, Services } from '../api/context'
import { fail } from '../api/envelope'
import { isPlainText } from '../../contract/text'
import { removeUserObjects } from '../storage/objects'
import { schedulePurge } from '../storage/purges'
import { isIdentityNumber } from '../../contract/identity'
import { loadProfile } from './profile'
import { clientKey, consumeCode, PHONE_PATTERN, sendCode, SMS_MSG } from './sms'
import { issueToken, revokeToken } from './tokens'

const PROFILE_MSG = {
  nickName: '昵称长度为1-10个字符',
  nickNameText: '昵称不能包含特殊字符',
  realName: '真实姓名不能超过20个字符',
  realNameText: '真实姓名不能包含特殊字符',
  realNameLocked: '真实姓名提交后不可修改',
  idType: '请选择证件类型',
  idNumber: '请输入有效的身份证号码',
  notOwnFile: '只能使用本人上传的个人资料图片',
  badFile: '参数错误：文件编号',
  outside: '当前环境不支持第三方登录',
  thirdUnknown: '第三方账号不存在，请重新登录',
  thirdBound: '该第三方账号已绑定手机号',
} as const

/** The account of a number, made on its first login. */
async function userOfPhone({ db, now }: Services, phone: string): Promise<number> {
  // Insert first and read afterwards: when two first logins of one number race, the conflict
  // clause drops the second insert and both go on to read the same row. Checking for the row first
  // would leave a gap between the check and the insert.
  const at = now()
  await db
    .insertInto('users')
    .values({
      phone,
      userName: phone,
      nickName: `用户${phone.slice(-4)}`,
      createdAt: at,
      loginAt: at,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return user.id
}

/**
 * The time is written before the token is issued, so a profile loaded after this call already
 * shows the current login.
 */
async function logIn(services: Services, userId: number): Promise<string> {
  await services.db.updateTable('users').set({ loginAt: services.now() }).where('id', '=', userId).execute()
  return issueToken(services, userId)
}

/**
 * A correct code is deleted by this check and cannot be given twice, so callers put whatever else
 * may refuse the request ahead of it where they can. The number must be in the form the code was
 * sent to, since it is part of the hashed value.
 */
async function checkedPhoneCode(services: Services, mobile: string, code: string): Promise<void> {
  if (!PHONE_PATTERN.test(mobile)) throw fail(400, SMS_MSG.badPhone)
  await consumeCode(services, mobile, code)
}

/** An outside account: known ones with a phone log in; others must bind a phone first. */
async function outsideLogin(
  ctx: { services: Services; origin: string },
  provider: 'wechat' | 'apple',
  outsideId: string,
  unionId: string | null,
): Promise<ThirdLoginAnswer> {
  const { services } = ctx
  const { db, now, settings } = services
  if (!settings.allowOutsideLogin) throw fail(403, PROFILE_MSG.outside)
  if (!outsideId.trim()) throw fail(400, `参数错误：${provider === 'wechat' ? 'openId' : 'userAppleId'}`)
  // The random id is kept only on the first visit. Later visits hit the conflict and leave the
  // stored row as it is, including its `unionId`, so the id handed to the client stays the same.
  await db
    .insertInto('thirdAccounts')
    .values({ id: randomBytes(16).toString('base64url'), provider, outsideId, unionId, userId: null, createdAt: now() })
    .onConflict((oc) => oc.columns(['provider', 'outsideId']).doNothing())
    .execute()
  // A left join, because an account not yet bound has no user row and must still be found.
  const account = await db
    .selectFrom('thirdAccounts as t')
    .leftJoin('users as u', 'u.id', 't.userId')
    .select(['t.id', 't.userId', 'u.phone'])
    .where('t.provider', '=', provider)
    .where('t.outsideId', '=', outsideId)
    .executeTakeFirstOrThrow()
  // The empty token tells the client that no login took place; `userThirdId` is what
  // `user/bindPhone` expects next.
  if (account.userId === null || !account.phone) return { token: '', userThirdId: account.id }
  const token = await logIn(services, account.userId)
  return { ...(await loadProfile(services, account.userId, ctx.origin)), token, userThirdId: account.id }
}

/** A file id of the form: null or empty clears the picture; otherwise it must be the user's own personal file. */
async function ownPersonalFile(services: Services, userId: number, id: unknown): Promise<number | null> {
  // The strings 'undefined' and 'null' count as empty too, as does zero in either form. A field
  // that is absent altogether never gets here: the caller skips it and the picture stays.
  if (id === null || id === '' || id === 0 || id === '0' || id === 'undefined' || id === 'null') return null
  const text = String(id)
  // Fifteen digits stay below 2^53, so `Number(text)` is exact. "12a", "-3" and "1.5" are refused
  // here.
  if (!/^\d{1,15}$/.test(text)) throw fail(400, PROFILE_MSG.badFile)
  const file = await services.db
    .selectFrom('files')
    .select('id')
    .where('id', '=', Number(text))
    .where('userId', '=', userId)
    .where('businessType', '=', 'personal')
    .executeTakeFirst()
  // A missing file, another user's file and one of a different business type all get this same
  // answer.
  if (!file) throw fail(403, PROFILE_MSG.notOwnFile)
  return file.id
}

export const accountHandlers: Handlers = {
  'user/sendVCode': async ({ params, services, request }) => {
    // The socket's own address: the server trusts no proxy's forwarded header.
    await sendCode(services, params.phoneNumbers.trim(), clientKey(request.ip))
    return null
  },

  'user/vcodeLogin': async ({ params, services }) => {
    const mobile = params.mobile.trim()
    await checkedPhoneCode(services, mobile, params.code.trim())
    return { token: await logIn(services, await userOfPhone(services, mobile)) }
  },

  'user/userInfo': ({ user, services, origin }) => loadProfile(services, user.id, origin, user.profile),

  'user/logout': async ({ token, services }) => {
    await revokeToken(services, token)
    return null
  },

  'user/wxAppLogin': (ctx) => outsideLogin(ctx, 'wechat', ctx.params.openId, ctx.params.unionId || null),

  'user/appleLogin': (ctx) => outsideLogin(ctx, 'apple', ctx.params.userAppleId, null),

  'user/bindPhone': async ({ params, services }) => {
    const { db, settings } = services
    if (!settings.allowOutsideLogin) throw fail(403, PROFILE_MSG.outside)
    const account = await db
      .selectFrom('thirdAccounts')
      .select(['id', 'userId'])
      .where('id', '=', params.userThirdId)
      .executeTakeFirst()
    // Check the outside account before the code, so a wrong id does not use the code up.
    if (!account) throw fail(400, PROFILE_MSG.thirdUnknown)
    if (account.userId !== null) throw fail(409, PROFILE_MSG.thirdBound)
    const mobile = params.mobile.trim()
    await checkedPhoneCode(services, mobile, params.code.trim())
    const userId = await userOfPhone(services, mobile)
    // The null check is repeated in the update because another request may have bound the account
    // since it was read. Of two racing requests one changes the row; the other matches zero rows
    // and gets the 409 below, without a token.
    const bound = await db
      .updateTable('thirdAccounts')
      .set({ userId })
      .where('id', '=', account.id)
      .where('userId', 'is', null)
      .executeTakeFirst()
    if (bound.numUpdatedRows === 0n) throw fail(409, PROFILE_MSG.thirdBound)
    return { token: await logIn(services, userId) }
  },

  // Fields are checked one by one into `changes` and written in a single update at the end, so a
  // refused field leaves the whole profile untouched. An absent field keeps its stored value.
  updateUserInfo: async ({ params, user, services }) => {
    const { db } = services
    const current = await db
      .selectFrom('users')
      .select(['realName'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    const changes: {
      nickName?: string
      realName?: string
      sex?: number
      idType?: number
      idNumber?: string
      avatarFileId?: number | null
      frontFileId?: number | null
      backFileId?: number | null
    } = {}
    if (params.nickName !== undefined) {
      const nickName = params.nickName.trim()
      if (!isPlainText(nickName)) throw fail(400, PROFILE_MSG.nickNameText)
      // Spreading counts code points, not UTF-16 units: "𠮷" has length 2 but counts as one
      // character.
      if (!nickName || [...nickName].length > 10) throw fail(400, PROFILE_MSG.nickName)
      changes.nickName = nickName
    }
    if (params.realName !== undefined) {
      const realName = params.realName.trim()
      if (!isPlainText(realName)) throw fail(400, PROFILE_MSG.realNameText)
      if ([...realName].length > 20) throw fail(400, PROFILE_MSG.realName)
      // An empty stored name may still be filled in. Once set, sending the same name again passes,
      // while a different or empty one is refused.
      if (current.realName && realName !== current.realName) throw fail(400, PROFILE_MSG.realNameLocked)
      changes.realName = realName
    }
    if (params.sex !== undefined) changes.sex = params.sex
    if (params.idType !== undefined) {
      if (params.idType !== 1 && params.idType !== 2) throw fail(400, PROFILE_MSG.idType)
      changes.idType = params.idType
    }
    if (params.idNumber !== undefined) {
      const idNumber = params.idNumber.trim()
      if (!isIdentityNumber(idNumber)) throw fail(400, PROFILE_MSG.idNumber)
      changes.idNumber = idNumber
    }
    if (params.avatar !== undefined) changes.avatarFileId = await ownPersonalFile(services, user.id, params.avatar)
    if (params.frontId !== undefined) changes.frontFileId = await ownPersonalFile(services, user.id, params.frontId)
    if (params.backId !== undefined) changes.backFileId = await ownPersonalFile(services, user.id, params.backId)
    // `phone` is ignored: a number changes only by binding.
    if (Object.keys(changes).length) await db.updateTable('users').set(changes).where('id', '=', user.id).execute()
    return null
  },

  cancelAccount: async ({ user, services }) => {
    const { db } = services
    await db.transaction().execute(async (trx) => {
      // The phone has to be read before the user row goes, as the codes are found by number. An
      // account without a phone has none to delete.
      const row = await trx.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirst()
      if (row?.phone) await trx.deleteFrom('smsCodes').where('phone', '=', row.phone).execute()
      // Tokens, files and outside-account links go with the account (foreign keys cascade).
      await trx.deleteFrom('users').where('id', '=', user.id).execute()
      // Written in the same transaction as the deletion, so the account cannot vanish without the
      // note that its stored objects are still to be removed.
      await schedulePurge(trx, user.id, services.now())
    })
    // Should the store fail now, the purge noted above removes them later.
    await removeUserObjects(services.store, user.id).catch((error: unknown) =>
      services.log.warn({ err: error, userId: user.id }, 'removing a deleted account’s objects failed; will retry'),
    )
    return null
  },
}
