import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>

/**
 * An integer primary key the database numbers itself, on either engine:
 * `db.schema.createTable('x').$call(withId(db))`.
 */
export const withId =
  (db: Db) =>
  <T extends string, C extends string>(table: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> =>
    isPostgres(db)
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
