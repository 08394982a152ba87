import { sql, type Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Snapshots waiting for a face check, for whichever process's pool is free: a row is waiting
  // (no claim), checked under a claim that runs out, or done with its answer for the request
  // that waits on it. A newer snapshot of the attempt takes the waiting row over (a new ticket).
  await db.schema
    .createTable('face_queue')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addColumn('ticket', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('status', 'integer')
    .addColumn('code', 'text')
    .addColumn('msg', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // At most one snapshot of an attempt waits.
  await db.schema
    .createIndex('face_queue_waiting')
    .on('face_queue')
    .column('record_id')
    .unique()
    .where(sql.ref('claimed_until'), 'is', null)
    .where(sql.ref('done_at'), 'is', null)
    .execute()
  await db.schema.createIndex('face_queue_open').on('face_queue').columns(['done_at', 'id']).execute()

  // The objects of a deleted account, removed again once every upload policy it had has run out.
  await db.schema
    .createTable('object_purges')
    .addColumn('prefix', 'text', (c) => c.primaryKey())
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .execute()

  // Behind a load balancer, the client's own address: on audit entries, and failed console sign-ins
  // counted by it (many usernames tried from one place).
  await db.schema
    .alterTable('audit_log')
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createTable('staff_sign_in_clients')
    .$call(withId(db))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('staff_sign_in_clients_client')
    .on('staff_sign_in_clients')
    .columns(['client', 'failed_at'])
    .execute()

  // What every process of a deployment must share, by a fingerprint (never the secret itself).
  await db.schema
    .createTable('deployment_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  for (const table of ['deployment_keys', 'staff_sign_in_clients', 'object_purges', 'face_queue']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('audit_log').dropColumn('client').execute()
}
