import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // One row per SMS code sent in the last day: counted per client address and in total.
  await db.schema
    .createTable('sms_sends')
    .$call(withId(db))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'sent_at']).execute()
  await db.schema.createIndex('sms_sends_sent').on('sms_sends').column('sent_at').execute()

  // Bytes each user keeps in object storage, registered or not.
  await db.schema
    .createTable('storage_usage')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('storage_usage').execute()
  await db.schema.dropTable('sms_sends').execute()
}
