import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_RESEND_MS } from '../config'
import type { Database } from '../db/schema'

/** Mainland mobile numbers. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export const SMS_MSG = {
  badPhone: '请输入正确的手机号',
  tooOften: '验证码发送过于频繁，请稍后再试',
  noGateway: '短信服务暂不可用',
  sendFailed: '验证码发送失败，请稍后再试',
  stale: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  dead: '验证码错误次数过多，请重新获取',
} as const

/** Development only: the codes that would have gone out by SMS, newest per number, in memory. */
export interface SmsOutbox {
  record(phone: string, code: string): void
  latest(phone: string): string | undefined
}

export function createOutbox(limit = 1000): SmsOutbox {
  const codes = new Map<string, string>()
  return {
    record(phone, code) {
      codes.delete(phone)
      codes.set(phone, code)
      if (codes.size > limit) codes.delete(codes.keys().next().value!)
    },
    latest: (phone) => codes.get(phone),
  }
}

const hashCode = (secret: Buffer, phone: string, code: string): string =>
  createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')

export async function sendCode(services: Services, phone: string): Promise<void> {
  const { db, now, settings, outbox, log } = services
  if (!PHONE_PATTERN.test(phone)) throw fail(400, SMS_MSG.badPhone)
  // Without a gateway outside development nothing would arrive: say so rather than answer success.
  if (!settings.dev && !settings.smsSender) throw fail(503, SMS_MSG.noGateway)
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const at = now()
  const row = {
    codeHash: hashCode(settings.serverSecret, phone, code),
    sentAt: at,
    expiresAt: at + SMS_CODE_TTL_MS,
    failedTries: 0,
  }
  // One statement, so two servers asked at once cannot both send: the row is replaced only
  // when the last code went out a minute ago or more.
  const sent = await db
    .insertInto('smsCodes')
    .values({ phone, ...row })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(row)
        .where('smsCodes.sentAt', '<=', at - SMS_RESEND_MS),
    )
    .returning('phone')
    .executeTakeFirst()
  if (!sent) throw fail(429, SMS_MSG.tooOften)
  if (settings.dev) {
    outbox.record(phone, code)
    log.info({ smsOutbox: { phone, code } }, `dev SMS outbox: code ${code} for ${phone}`)
  }
  if (settings.smsSender) {
    try {
      await settings.smsSender(phone, code)
    } catch (error) {
      log.error({ err: error }, 'SMS gateway refused a code')
      // Let the number ask again at once: nothing reached it.
      await db.deleteFrom('smsCodes').where('phone', '=', phone).where('sentAt', '=', at).execute()
      throw fail(500, SMS_MSG.sendFailed)
    }
  }
}

/** Checks a code and uses it up; refuses with a message otherwise. */
export async function consumeCode(services: Services, phone: string, code: string): Promise<void> {
  const { db, now, settings } = services
  const at = now()
  const given = Buffer.from(hashCode(settings.serverSecret, phone, code), 'hex')
  const row = await db
    .selectFrom('smsCodes')
    .select(['codeHash', 'expiresAt', 'failedTries'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!row || row.expiresAt <= at || row.failedTries >= SMS_MAX_TRIES) throw fail(400, SMS_MSG.stale)
  // The writes below hold only while the row is still the one just read, so concurrent tries
  // (on any server) use a code once and count every wrong one.
  const sameCode = (eb: ExpressionBuilder<Database, 'smsCodes'>) =>
    eb.and([eb('phone', '=', phone), eb('codeHash', '=', row.codeHash), eb('failedTries', '<', SMS_MAX_TRIES)])
  let outcome: keyof typeof SMS_MSG | 'ok'
  if (timingSafeEqual(given, Buffer.from(row.codeHash, 'hex'))) {
    const used = await db.deleteFrom('smsCodes').where(sameCode).executeTakeFirst()
    outcome = used.numDeletedRows > 0n ? 'ok' : 'stale'
  } else {
    const counted = await db
      .updateTable('smsCodes')
      .set((eb) => ({ failedTries: eb('failedTries', '+', 1) }))
      .where(sameCode)
      .returning('failedTries')
      .executeTakeFirst()
    outcome = !counted ? 'stale' : counted.failedTries >= SMS_MAX_TRIES ? 'dead' : 'wrong'
  }
  if (outcome !== 'ok') throw fail(400, SMS_MSG[outcome])
}
