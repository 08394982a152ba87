/*
 * Adds the staff side: accounts, their sessions, sign-in failures and an audit log, and extends
 * existing tables with preview and publishing columns. The new columns must fit tables that
 * already hold rows, so each one either allows null or brings a default. The way back removes the
 * columns first and then the tables, with staff last because sessions and the log refer to it.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // The exam body's own people; usernames are kept in lower case.
  await db.schema
    .createTable('staff')
    .$call(withId(db))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('signed_in_at', 'bigint')
    .execute()

  // Keyed by a hash of the session id. Deleting a staff member ends all their sessions through the
  // cascade, whereas setting disabled leaves the rows in place.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // Failed sign-ins per username, whether or not the account exists, so a lock tells nothing.
  await db.schema
    .createTable('staff_sign_in_failures')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()

  // The name is copied into each entry because staff_id becomes null when the account is deleted;
  // the entry then still says who acted. target_id is text and has no foreign key, so an entry
  // also outlives its target.
  await db.schema
    .createTable('audit_log')
    .$call(withId(db))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()

  // A preview account tries papers out for one staff member; what it does counts nowhere.
  await db.schema.alterTable('users').addColumn('preview_staff_id', 'integer').execute()
  // A not null column can be added to a filled table only with a default. Attempts that already
  // exist get 0 and so count as real ones.
  await db.schema
    .alterTable('exam_records')
    .addColumn('is_preview', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Null for papers that existed before, until something sets it, so readers must allow for a
  // missing time.
  await db.schema.alterTable('papers').addColumn('updated_at', 'bigint').execute()
  await db.schema.alterTable('question_options').addColumn('img_key', 'text').execute()
  // Existing texts get status 1, the same value a new row receives when none is given.
  await db.schema
    .alterTable('practice_texts')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.alterTable('practice_texts').addColumn('updated_at', 'bigint').execute()
  await db.schema
    .alterTable('word_bank')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

/**
 * Dropping these columns and tables loses their contents; running the way up again brings back
 * only the defaults and empty tables.
 */
export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('word_bank').dropColumn('status').execute()
  await db.schema.alterTable('practice_texts').dropColumn('updated_at').execute()
  await db.schema.alterTable('practice_texts').dropColumn('status').execute()
  await db.schema.alterTable('question_options').dropColumn('img_key').execute()
  await db.schema.alterTable('papers').dropColumn('updated_at').execute()
  await db.schema.alterTable('exam_records').dropColumn('is_preview').execute()
  // This column has no foreign key to staff, so it does not tie the order of the drops below.
  await db.schema.alterTable('users').dropColumn('preview_staff_id').execute()
  for (const table of ['audit_log', 'staff_sign_in_failures', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(table).execute()
  }
}
