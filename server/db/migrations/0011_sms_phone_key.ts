import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // The sends a client is limited by keep a keyed hash of the number, never the number itself: a
  // deleted account leaves no trace of it. Sends of the last day lose their number here, which
  // only stops a code sent before the upgrade from counting as used.
  await db.schema.dropIndex('sms_sends_phone').execute()
  await db.schema.alterTable('sms_sends').dropColumn('phone').execute()
  await db.schema.alterTable('sms_sends').addColumn('phone_key', 'text').execute()
  await db.schema.createIndex('sms_sends_phone_key').on('sms_sends').columns(['phone_key', 'sent_at']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('sms_sends_phone_key').execute()
  await db.schema.alterTable('sms_sends').dropColumn('phone_key').execute()
  await db.schema.alterTable('sms_sends').addColumn('phone', 'text').execute()
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute()
}
