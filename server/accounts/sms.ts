import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Services } from '../api/context'
import { fail } from '../api/envelope'
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from 'kysely'
import { SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_RESEND_MS, type Limits } from '../config'
import { isPostgres } from '../db/dialect'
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
  /** The newest code this process sent to the number. */
  latest(phone: string): string | undefined
  /** The newest code sent to the number by this process or, in a cluster, another one. */
  find(phone: string): Promise<string | undefined>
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
    find: async (phone) => codes.get(phone),
  }
}

const hashCode = (secret: Buffer, phone: string, code: string): string =>
  createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')

/** What a send keeps of its number: enough to find it again at the login, nothing to read it by. */
const phoneKey = (secret: Buffer, phone: string): string =>
  createHmac('sha256', secret).update(`sms-send:${phone}`).digest('hex')

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS

/**
 * The address a client is counted under (the socket's, or the one a trusted proxy forwarded), an
 * IPv4 address mapped into IPv6 as plain IPv4, and an IPv6 client by its /64 network, which
 * one subscriber usually holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown'
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (!address.includes(':')) return address
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::')
  const left = head ? head.split(':') : []
  const right = address.includes('::') && tail ? tail.split(':') : []
  const groups = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

export async function sendCode(services: Services, phone: string, client: string): Promise<void> {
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
  // A client over its quota is told so at once, without waiting for the lock: a hall whose
  // candidates keep asking must not hold up everything else the database does.
  if (!(await withinQuota(db, settings.limits, client, at))) throw fail(429, SMS_MSG.tooOften)
  const sent = await db
    .transaction()
    .execute(async (trx) => {
      // Sends wait for each other on PostgreSQL, so no two processes count the same quota twice;
      // SQLite runs one transaction at a time anyway. Taken first, before any row lock.
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(${SMS_QUOTA_LOCK})`.execute(trx)
      // One statement, so two servers asked at once cannot both send: the row is replaced only
      // when the last code went out a minute ago or more.
      const replaced = await trx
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
      if (!replaced) return false
      // Over a limit: undo the new code too.
      const key = phoneKey(settings.serverSecret, phone)
      if (!(await withinLimits(trx, settings.limits, client, key, at))) throw new OverLimit()
      return true
    })
    .catch((error: unknown) => {
      if (error instanceof OverLimit) return false
      throw error
    })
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

class OverLimit extends Error {}

/** The key of the lock that sends hold on PostgreSQL while they count and add to the quotas. */
const SMS_QUOTA_LOCK = 0x7a5e_0001

/**
 * Whether a send to this client keeps within its quotas of unused codes and the service's daily
 * cap. A client address may have had sent, in the last hour and in the last day, a few more codes
 * that were not used to log in than ones that were.
 */
async function withinQuota(db: Kysely<Database>, limits: Limits, client: string, at: number): Promise<boolean> {
  const dayAgo = at - DAY_MS
  const all = await db
    .selectFrom('smsSends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('sentAt', '>', dayAgo)
    .executeTakeFirstOrThrow()
  if (Number(all.n) >= limits.smsPerDay) return false
  const hourAgo = at - HOUR_MS
  const mine = await db
    .selectFrom('smsSends')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('day'),
      eb.fn.count<number | string>('usedAt').as('usedDay'),
      eb.fn.sum<number | string | null>(eb.case().when('sentAt', '>', hourAgo).then(1).else(0).end()).as('hour'),
      eb.fn
        .sum<number | string | null>(
          eb
            .case()
            .when(eb.and([eb('sentAt', '>', hourAgo), eb('usedAt', 'is not', null)]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('usedHour'),
    ])
    .where('client', '=', client)
    .where('sentAt', '>', dayAgo)
    .executeTakeFirstOrThrow()
  const usedDay = Number(mine.usedDay)
  const usedHour = Number(mine.usedHour ?? 0)
  const unusedDay = Number(mine.day) - usedDay
  const unusedHour = Number(mine.hour ?? 0) - usedHour
  return unusedDay - usedDay < limits.smsUnusedPerClientDay && unusedHour - usedHour < limits.smsUnusedPerClientHour
}

/** Counts this send against the quotas, inside the send's transaction and lock; false when over. */
async function withinLimits(
  trx: Transaction<Database>,
  limits: Limits,
  client: string,
  phoneKey: string,
  at: number,
): Promise<boolean> {
  await trx
    .deleteFrom('smsSends')
    .where('sentAt', '<=', at - DAY_MS)
    .execute()
  if (!(await withinQuota(trx, limits, client, at))) return false
  await trx.insertInto('smsSends').values({ client, phoneKey, sentAt: at, usedAt: null }).execute()
  return true
}

/** Checks a code and uses it up; refuses with a message otherwise. */
export async function consumeCode(services: Services, phone: string, code: string): Promise<void> {
  const { db, now, settings } = services
  const at = now()
  const given = Buffer.from(hashCode(settings.serverSecret, phone, code), 'hex')
  const row = await db
    .selectFrom('smsCodes')
    .select(['codeHash', 'sentAt', 'expiresAt', 'failedTries'])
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
    // The client that asked for it counts one code more that was used.
    if (outcome === 'ok') {
      await db
        .updateTable('smsSends')
        .set({ usedAt: at })
        .where('phoneKey', '=', phoneKey(settings.serverSecret, phone))
        .where('sentAt', '=', row.sentAt)
        .execute()
    }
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
