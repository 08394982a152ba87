/*
 * Creates the first set of tables, for accounts, uploaded files, exam papers and reference texts,
 * and removes them again. The order of the statements matters: a table is created after those its
 * foreign keys name, so users comes before tokens and files, and papers before questions and their
 * options. Deleting a parent row deletes its children through the cascades. The way back drops the
 * tables in exactly the reverse order.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// Migrations take an untyped handle: they describe the tables as they were at that version.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // A null phone is allowed, and the unique rule lets many rows have none. The three file id
  // columns carry no foreign key: files does not exist yet at this point and itself refers to
  // users. The database therefore neither checks these ids nor clears them when a file is deleted.
  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('id_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('id_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_file_id', 'integer')
    .addColumn('front_file_id', 'integer')
    .addColumn('back_file_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('login_at', 'bigint', (c) => c.notNull())
    .execute()

  // Keyed by the hash, under which sessions are looked up. Nothing limits a user to one row, so
  // several logins can stand side by side; deleting the user removes them all.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key column by itself. Without this index, finding a user's
  // tokens, also for the cascade, would scan the table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // The phone is the key, so a number has at most one code, and a new one must replace the old
  // row. There is no link to users, so a number without an account can have a code too.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // user_id may be null, so an outside account can be stored before it belongs to a user. An
  // outside_id needs to be unique only within its provider: two providers may use the same one.
  await db.schema
    .createTable('third_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('outside_id', 'text', (c) => c.notNull())
    .addColumn('union_id', 'text')
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('third_accounts_outside', ['provider', 'outside_id'])
    .execute()

  // The unique oss_key lets one stored object be registered only once, by one user. Deleting the
  // user deletes these rows, but the database cannot remove the stored objects themselves.
  await db.schema
    .createTable('files')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('oss_key', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('file_size', 'bigint', (c) => c.notNull())
    .addColumn('etag', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('business_type', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('files_user').on('files').column('user_id').execute()

  // Times are bigint throughout because PostgreSQL's integer ends at 2147483647, which a time in
  // milliseconds exceeds. A paper inserted without a status gets 1, whereas users start at 0.
  await db.schema
    .createTable('papers')
    .$call(withId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_key', 'text', (c) => c.notNull())
    .addColumn('exam_type', 'integer', (c) => c.notNull())
    .addColumn('exam_time', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With exam_type first, the index serves a list of one type ordered by date; a query by date
  // alone gains little from it.
  await db.schema.createIndex('papers_list').on('papers').columns(['exam_type', 'created_at']).execute()

  // A banner must point to an existing paper and disappears with it.
  await db.schema
    .createTable('banners')
    .$call(withId(db))
    .addColumn('exam_paper_id', 'integer', (c) => c.notNull().references('papers.id').onDelete('cascade'))
    .addColumn('img_key', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Both total_score and score are required and have no default, so an insert has to give each of
  // them. Only oral_subtypes and audio_key may be left out.
  await db.schema
    .createTable('questions')
    .$call(withId(db))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('input_type', 'integer', (c) => c.notNull())
    .addColumn('oral_subtypes', 'integer')
    .addColumn('total_score', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('audio_key', 'text')
    .addColumn('correct_answer', 'text', (c) => c.notNull())
    .execute()
  // Yields a paper's questions in sort order without a separate sorting step. It is not unique, so
  // two questions may share a sort value and then have no fixed order between them.
  await db.schema.createIndex('questions_paper').on('questions').columns(['paper_id', 'sort']).execute()

  // Last link of a chain of cascades: deleting a paper deletes its questions, and each deleted
  // question takes its options along.
  await db.schema
    .createTable('question_options')
    .$call(withId(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('option_code', 'text', (c) => c.notNull())
    .addColumn('option_label', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('question_options_question').on('question_options').column('question_id').execute()

  // No unique rule covers dict_code and item_value, so inserting the same item twice gives two
  // rows.
  await db.schema
    .createTable('dict_items')
    .$call(withId(db))
    .addColumn('dict_code', 'text', (c) => c.notNull())
    .addColumn('item_text', 'text', (c) => c.notNull())
    .addColumn('item_value', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('dict_items_code').on('dict_items').columns(['dict_code', 'sort']).execute()

  // The type is the key, so there is one agreement per type, and new wording has to update that
  // row.
  await db.schema
    .createTable('agreements')
    .addColumn('type', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  // The id is text and has no default, so whoever inserts an article chooses it.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Db): Promise<void> {
  // Children go before their parents, for example question_options, then questions, then papers.
  // PostgreSQL refuses to drop a table that a foreign key still refers to. Indexes disappear with
  // their tables and need no step of their own.
  for (const table of [
    'articles',
    'agreements',
    'dict_items',
    'question_options',
    'questions',
    'banners',
    'papers',
    'files',
    'third_accounts',
    'sms_codes',
    'tokens',
    'users',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
