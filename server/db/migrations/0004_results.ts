/*
 * Adds what follows the marking of an attempt: the score sheet, the mark of each question, the
 * certificate, and an appeal with its files. Everything hangs on the exam record and is deleted
 * with it, directly or, for appeal files, through the appeal.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // record_id is both key and foreign key, so an attempt has at most one sheet, and marking it
  // again must replace or update that row. Except for is_ai_marking, each value must be given on
  // insert.
  await db.schema
    .createTable('score_sheets')
    .addColumn('record_id', 'integer', (c) => c.primaryKey().references('exam_records.id').onDelete('cascade'))
    .addColumn('hearing_score', 'integer', (c) => c.notNull())
    .addColumn('spoken_score', 'integer', (c) => c.notNull())
    .addColumn('written_score', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('full_score', 'integer', (c) => c.notNull())
    .addColumn('is_ai_marking', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('cefr_level', 'text', (c) => c.notNull())
    .addColumn('over_all_level', 'text', (c) => c.notNull())
    .addColumn('marked_at', 'bigint', (c) => c.notNull())
    .execute()

  // One mark per question of an attempt. full_mark is stored beside the mark, so the row can be
  // read without the question's present score.
  await db.schema
    .createTable('answer_marks')
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('mark', 'integer', (c) => c.notNull())
    .addColumn('full_mark', 'integer', (c) => c.notNull())
    .addColumn('basis', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_marks_pk', ['record_id', 'question_id'])
    .execute()

  // One certificate per attempt, found by a verify_code that no other row may share. user_id
  // repeats the owner of the record; the database does not check that the two agree.
  await db.schema
    .createTable('certificates')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().unique().references('exam_records.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('object_key', 'text', (c) => c.notNull())
    .addColumn('verify_code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  // The unique record_id allows one appeal per attempt, whatever became of it. A new appeal has
  // status 0, an empty comment and no reviewed_at.
  await db.schema
    .createTable('appeals')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().unique().references('exam_records.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()

  // The key stops a file from being attached twice to the same appeal, though it may serve
  // several. Deleting the file removes just the link, and the appeal stays.
  await db.schema
    .createTable('appeal_files')
    .addColumn('appeal_id', 'integer', (c) => c.notNull().references('appeals.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('files.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('appeal_files_pk', ['appeal_id', 'file_id'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  // appeal_files refers to appeals and must go before it; the other tables here do not depend on
  // each other.
  for (const table of ['appeal_files', 'appeals', 'certificates', 'answer_marks', 'score_sheets']) {
    await db.schema.dropTable(table).execute()
  }
}
