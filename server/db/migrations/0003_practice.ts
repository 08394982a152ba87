/*
 * Adds practice material and the results users get with it: texts, a word bank, audio for single
 * vocabulary entries and the practice records. A record refers to its user and, where there is
 * one, to a practice text, and is deleted with either. Links to the word bank are not foreign
 * keys, so the database does not guard them.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('practice_texts')
    .$call(withId(db))
    .addColumn('text_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('soundmark', 'text', (c) => c.notNull())
    .addColumn('audio_key', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Gives the texts of one type in sort order.
  await db.schema.createIndex('practice_texts_list').on('practice_texts').columns(['text_type', 'sort']).execute()

  // vocabulary is not unique, so the same entry may occur more than once, for instance with
  // different soundmarks.
  await db.schema
    .createTable('word_bank')
    .$call(withId(db))
    .addColumn('vocabulary', 'text', (c) => c.notNull())
    .addColumn('soundmark', 'text', (c) => c.notNull())
    .addColumn('audio_key', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The key joins vocabulary and soundmark, so an entry with two readings has two rows, each with
  // its own audio, which is required here.
  await db.schema
    .createTable('char_audio')
    .addColumn('vocabulary', 'text', (c) => c.notNull())
    .addColumn('soundmark', 'text', (c) => c.notNull())
    .addColumn('audio_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('char_audio_pk', ['vocabulary', 'soundmark'])
    .execute()

  // practice_text_id may be null, as for practice drawn from the word bank. word_bank_ids is plain
  // text: deleting a word leaves these values as they are, so a reader must cope with ids that no
  // longer match a row.
  await db.schema
    .createTable('practice_records')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('practice_text_id', 'integer', (c) => c.references('practice_texts.id').onDelete('cascade'))
    .addColumn('is_word_bank', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text_type', 'integer')
    .addColumn('word_bank_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('error_word', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error_words', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_file_id', 'integer', (c) => c.references('files.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Finds a user's records for one text by date. The columns work from the left, so it also serves
  // a query by user alone.
  await db.schema
    .createIndex('practice_records_user_text')
    .on('practice_records')
    .columns(['user_id', 'practice_text_id', 'created_at'])
    .execute()
}

export async function down(db: Db): Promise<void> {
  // practice_records refers to practice_texts and therefore has to go first.
  for (const table of ['practice_records', 'char_audio', 'word_bank', 'practice_texts']) {
    await db.schema.dropTable(table).execute()
  }
}
