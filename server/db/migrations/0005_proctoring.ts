/*
 * Adds the tables for comparing faces during an exam: one reference per attempt and any number of
 * checks against it. Both are deleted with the attempt, while deleting an image file only empties
 * file_id, so the findings outlive the pictures.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // The face a record's snapshots are compared with; one per record.
  await db.schema
    .createTable('face_references')
    .addColumn('record_id', 'integer', (c) => c.primaryKey().references('exam_records.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('file_id', 'integer', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('descriptor', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // score, distance and thumb may be null, so a check can be stored with its code alone, for
  // example when there was nothing to measure.
  await db.schema
    .createTable('face_checks')
    .$call(withId(db))
    .addColumn('record_id', 'integer', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
    .addColumn('file_id', 'integer', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('score', 'integer')
    .addColumn('distance', 'integer')
    .addColumn('thumb', 'text')
    .addColumn('elapsed_ms', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Reads the checks of one attempt in the order they were made.
  await db.schema.createIndex('face_checks_record').on('face_checks').columns(['record_id', 'created_at']).execute()
}

export async function down(db: Db): Promise<void> {
  // Neither table refers to the other, so their order is free; exam_records, which both refer to,
  // stays.
  for (const table of ['face_checks', 'face_references']) await db.schema.dropTable(table).execute()
}
