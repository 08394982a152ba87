import { sql, type Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // What a read-aloud mark rests on besides its characters (JSON: the take's match to its text and
  // its fluency), so corrected verdicts make a mark by the scorer's own formula.
  await db.schema.alterTable('answer_marks').addColumn('reading_fit', 'text').execute()

  // A marker's review of an attempt: the first (whose marks stand), or a second one, independent of
  // it, sent to another marker for the agreement report. A machine marking run again ends both.
  await db.schema
    .createTable('mark_reviews')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('round', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assigned_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assigned_at', 'bigint')
    .addColumn('done_at', 'bigint')
    .addColumn('superseded_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('mark_reviews_current')
    .on('mark_reviews')
    .columns(['record_id', 'round'])
    .unique()
    .where(sql.ref('superseded_at'), 'is', null)
    .execute()
  await db.schema.createIndex('mark_reviews_staff').on('mark_reviews').columns(['staff_id', 'round']).execute()

  // One question's human mark within a review, beside the machine's mark and verdicts it reviewed.
  await db.schema
    .createTable('question_reviews')
    .addColumn('review_id', 'integer', (c) => c.notNull().references('mark_reviews.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('machine_mark', 'integer', (c) => c.notNull())
    .addColumn('machine_detail', 'text')
    .addColumn('mark', 'integer', (c) => c.notNull())
    .addColumn('full_mark', 'integer', (c) => c.notNull())
    .addColumn('verdicts', 'text')
    .addColumn('by_hand', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_reviews_pk', ['review_id', 'question_id'])
    .execute()

  // A candidate's consent that their takes may be used to judge the speech scorer; none is asked for
  // yet, so the export of real takes finds none.
  await db.schema
    .createTable('recording_consents')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('given_at', 'bigint', (c) => c.notNull())
    .addColumn('wording', 'text', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    .execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('recording_consents').execute()
  await db.schema.dropTable('question_reviews').execute()
  await db.schema.dropIndex('mark_reviews_staff').execute()
  await db.schema.dropIndex('mark_reviews_current').execute()
  await db.schema.dropTable('mark_reviews').execute()
  await db.schema.alterTable('answer_marks').dropColumn('reading_fit').execute()
}
