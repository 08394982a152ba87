import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // A client address is limited by the codes it had sent that were never used to log in: each
  // send remembers its number, and a login marks it used.
  await db.schema.alterTable('sms_sends').addColumn('phone', 'text').execute()
  await db.schema.alterTable('sms_sends').addColumn('used_at', 'bigint').execute()
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('sms_sends_phone').execute()
  await db.schema.alterTable('sms_sends').dropColumn('used_at').execute()
  await db.schema.alterTable('sms_sends').dropColumn('phone').execute()
}
