import { sql, type Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // What happened to an attempt after it was handed in, and who did it: marking, voids, appeals, changed marks.
  await db.schema
    .createTable('record_events')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('record_events_record').on('record_events').columns(['record_id', 'at']).execute()

  // Official attempts a proctor should look at (voided, or close to it), and the proctor's decision.
  await db.schema
    .createTable('proctoring_reviews')
    .addColumn('record_id', 'integer', (c) => c.primaryKey().references('exam_records.id').onDelete('cascade'))
    .addColumn('checks', 'integer', (c) => c.notNull())
    .addColumn('findings', 'integer', (c) => c.notNull())
    .addColumn('flagged_at', 'bigint', (c) => c.notNull())
    .addColumn('decision', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('staff_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('proctoring_reviews_queue')
    .on('proctoring_reviews')
    .columns(['decided_at', 'flagged_at'])
    .execute()

  // A reviewer's change of one mark; the machine's mark is kept beside it.
  await db.schema.alterTable('answer_marks').addColumn('machine_mark', 'integer').execute()
  await db.schema.alterTable('answer_marks').addColumn('reviewed_by', 'text').execute()
  await db.schema.alterTable('answer_marks').addColumn('reviewed_at', 'bigint').execute()
  await db.schema.alterTable('answer_marks').addColumn('review_reason', 'text').execute()

  // What a certificate prints (JSON), so a changed score makes a new one; the codes of replaced ones still answer.
  await db.schema.alterTable('certificates').addColumn('facts', 'text').execute()
  await db.schema
    .createTable('retired_certificates')
    .addColumn('verify_code', 'text', (c) => c.primaryKey())
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('retired_at', 'bigint', (c) => c.notNull())
    .execute()

  // Lookups of the public verification page, counted per client against its limit.
  await db.schema
    .createTable('verify_lookups')
    .$call(withId(db))
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('found', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('verify_lookups_client').on('verify_lookups').columns(['client', 'at']).execute()
  await db.schema.createIndex('verify_lookups_at').on('verify_lookups').column('at').execute()

  // The console's lists: attempts by date (previews apart), by paper; findings by code.
  await db.schema
    .createIndex('exam_records_listed')
    .on('exam_records')
    .columns(['is_preview', 'created_at', 'id'])
    .execute()
  await db.schema.createIndex('exam_records_paper').on('exam_records').columns(['paper_id', 'created_at']).execute()
  await db.schema.createIndex('face_checks_code').on('face_checks').columns(['code', 'record_id']).execute()
  await db.schema.createIndex('score_sheets_score').on('score_sheets').columns(['score', 'record_id']).execute()

  // Attempts marked before this version: the voided ones, and those with at least 10 % findings in 10 checks.
  await sql`
    insert into proctoring_reviews (record_id, checks, findings, flagged_at)
    select r.id, coalesce(c.checks, 0), coalesce(c.findings, 0), coalesce(r.handed_in_at, r.created_at)
    from exam_records r
    left join (
      select record_id,
        sum(case when code <> '1002' then 1 else 0 end) as checks,
        sum(case when code in ('2001', '2002', '2003') then 1 else 0 end) as findings
      from face_checks group by record_id
    ) c on c.record_id = r.id
    where r.exam_type = 2 and r.is_preview = 0
      and (r.status = 4 or (r.status = 2 and c.checks >= 10 and c.findings * 10 >= c.checks))
  `.execute(db)
}

export async function down(db: Db): Promise<void> {
  for (const index of ['score_sheets_score', 'face_checks_code', 'exam_records_paper', 'exam_records_listed']) {
    await db.schema.dropIndex(index).execute()
  }
  for (const table of ['verify_lookups', 'retired_certificates', 'proctoring_reviews', 'record_events']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.alterTable('certificates').dropColumn('facts').execute()
  for (const column of ['review_reason', 'reviewed_at', 'reviewed_by', 'machine_mark']) {
    await db.schema.alterTable('answer_marks').dropColumn(column).execute()
  }
}
