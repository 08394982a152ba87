import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

export async function up(db: Db): Promise<void> {
  // How each character of a read-aloud answer was read (JSON), kept with its mark for the feedback page.
  await db.schema.alterTable('answer_marks').addColumn('detail', 'text').execute()
  // The reference reading of a read-aloud question, offered beside the candidate's own take afterwards.
  await db.schema.alterTable('questions').addColumn('reference_audio_key', 'text').execute()
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('questions').dropColumn('reference_audio_key').execute()
  await db.schema.alterTable('answer_marks').dropColumn('detail').execute()
}
