import { sql, type Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Sign-in tries that did not succeed, per client address, kept 15 minutes: a client is limited
  // by its own, and locked out of a name it failed on. The name is a keyed hash, never the text.
  await db.schema
    .createTable('sign_in_tries')
    .$call(withId(db))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sign_in_tries_client').on('sign_in_tries').columns(['client', 'at']).execute()
  await db.schema.createIndex('sign_in_tries_at').on('sign_in_tries').column('at').execute()
  // One row per client says it was stopped in this window, so the stop is logged once.
  await db.schema
    .createIndex('sign_in_tries_limited')
    .on('sign_in_tries')
    .column('client')
    .unique()
    .where(sql.ref('name_key'), '=', '!limit')
    .execute()

  // The tries above count a client's failures, in the order they came: the count kept before
  // (one row per failure, no name) is no longer read.
  await db.schema.dropTable('staff_sign_in_clients').execute()

  // Failures are counted per name for accounts that exist only.
  await db
    .deleteFrom('staff_sign_in_failures')
    .where('username', 'not in', db.selectFrom('staff').select('username'))
    .execute()

  // Where in the identity video the reference face was taken, so a proctor sees that frame.
  await db.schema.alterTable('face_references').addColumn('frame_ms', 'integer').execute()
  await db.schema.alterTable('face_references').addColumn('frame_key', 'text').execute()

  // A banner of a mock paper is never shown in the app's carousel (only the seed made one): the
  // console lists it as not shown, as it is.
  await db
    .updateTable('banners')
    .set({ status: 0 })
    .where('exam_paper_id', 'in', db.selectFrom('papers').select('id').where('exam_type', '=', 1))
    .execute()

  // Each member of staff's searches for candidates in the last minute, counted against a limit.
  await db.schema
    .createTable('console_searches')
    .$call(withId(db))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('console_searches_staff').on('console_searches').columns(['staff_id', 'at']).execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('console_searches').execute()
  await db.schema.alterTable('face_references').dropColumn('frame_key').execute()
  await db.schema.alterTable('face_references').dropColumn('frame_ms').execute()
  await db.schema.dropTable('sign_in_tries').execute()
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
}
