import SQLite from 'better-sqlite3'
import { CamelCasePlugin, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { isPostgres } from './dialect'
import { migrations } from './migrations'
import type { Database } from './schema'

export type { Database } from './schema'
export type Db = Kysely<Database>

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. Keep the
 * statements of the last few hundred query texts (none is ever iterated, so reuse is safe).
 */
function withStatementCache(sqlite: SQLite.Database, size = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql)
      if (statement) {
        cache.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sql, statement)
      return statement
    },
  }
}

/** Whether a database setting names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (target: string): boolean => /^postgres(ql)?:\/\//i.test(target)

const INT8 = 20
const NUMERIC = 1700

/**
 * Times are milliseconds in bigint columns and counts come back as bigint: read both as
 * numbers, as SQLite gives them, so no query needs to know the engine. For this pool only.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function sqliteDialect(file: string): SqliteDialect {
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new SqliteDialect({ database: withStatementCache(sqlite) })
}

function postgresDialect(url: string): PostgresDialect {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes })
  // An idle connection that the server drops must not bring the process down; the next query reconnects.
  pool.on('error', () => {})
  return new PostgresDialect({ pool })
}

/**
 * Opens the database and brings it to the latest migration: a `postgres://…` address, or the
 * path of a SQLite file (made when missing).
 */
export async function openDatabase(target: string): Promise<Db> {
  const db = new Kysely<Database>({
    dialect: isPostgresUrl(target) ? postgresDialect(target) : sqliteDialect(target),
    plugins: [new CamelCasePlugin()],
  })
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

export async function migrate(db: Db): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema it can see: name ours.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    // Migrations land in the order their work does, not always in the order of their numbers;
    // each stands alone, so a data folder that ran a later one still takes an earlier one.
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}
