/*
 * Adds the tables for sitting an exam: the attempt, its answers and the job that marks it. Answers
 * and jobs hang on the attempt and are deleted with it, and the attempt goes with its user or
 * paper. Users, papers, questions and files must already exist, as the foreign keys name them.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // Deleting the identity video only empties its column; the attempt stays. The three later times
  // start as null, so code reading them must expect an attempt without a start, deadline or
  // hand-in.
  await db.schema
    .createTable('exam_records')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id').onDelete('cascade'))
    .addColumn('exam_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status_msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('identity_video_file_id', 'integer', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('is_abnormal', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('deadline_at', 'bigint')
    .addColumn('handed_in_at', 'bigint')
    .execute()
  // Not unique: a user may have several attempts at one paper, even with the same status.
  await db.schema
    .createIndex('exam_records_user_paper')
    .on('exam_records')
    .columns(['user_id', 'paper_id', 'status'])
    .execute()

  // The pair of record and question is the key, so saving an answer again must update the row; a
  // second insert fails.
  await db.schema
    .createTable('exam_answers')
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_file_id', 'integer', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('format', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('exam_answers_pk', ['record_id', 'question_id'])
    .execute()

  // The unique record_id keeps an attempt from being queued twice. A new job starts with 0
  // attempts, no claim and no done_at.
  await db.schema
    .createTable('marking_jobs')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().unique().references('exam_records.id').onDelete('cascade'))
    .addColumn('run_after', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('done_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Jobs without a done_at lie together in this index, ordered by run_after, so due ones are found
  // without reading the finished ones.
  await db.schema.createIndex('marking_jobs_due').on('marking_jobs').columns(['done_at', 'run_after']).execute()
}

export async function down(db: Db): Promise<void> {
  // exam_records comes last because both other tables refer to it.
  for (const table of ['marking_jobs', 'exam_answers', 'exam_records']) await db.schema.dropTable(table).execute()
}
