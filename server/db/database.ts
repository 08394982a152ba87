import SQLite from 'better-sqlite3'
import { CamelCasePlugin, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely'
import { resolve } from 'node:path'
import pg from 'pg'
import { isPostgres } from './dialect'
import { migrations } from './migrations'
import type { Database } from './schema'

export type { Database } from './schema'
export type Db = Kysely<Database>

/**
 * What this process knows of one SQLite file: how many of its handles are open, the lock that
 * keeps other processes out, and a count of the statements that may have changed it.
 */
interface SqliteFile {
  handles: number
  owner: SQLite.Database
  changes: number
}
const sqliteFiles = new Map<string, SqliteFile>()

/**
 * A SQLite file is served by one process (several processes share PostgreSQL), so that what this
 * process has read stays true until one of its own statements changes the file. The lock is an
 * exclusive one on a small file beside the database, held while the process has the file open;
 * the operating system drops it when the process ends, however it ends.
 */
function openSqliteFile(path: string): SqliteFile {
  const known = sqliteFiles.get(path)
  if (known) {
    known.handles++
    return known
  }
  const owner = new SQLite(`${path}-owner`, { timeout: 0 })
  try {
    owner.pragma('locking_mode = EXCLUSIVE')
    owner.exec(
      `create table if not exists owner (pid integer); delete from owner; insert into owner values (${process.pid})`,
    )
  } catch (error) {
    owner.close()
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    throw new Error(
      `another server process is using ${path}; a SQLite database is served by one process (several processes share PostgreSQL)`,
      { cause: error },
    )
  }
  const file = { handles: 1, owner, changes: 0 }
  sqliteFiles.set(path, file)
  return file
}

function closeSqliteFile(path: string, file: SqliteFile): void {
  if (--file.handles > 0) return
  sqliteFiles.delete(path)
  file.owner.close()
}

/**
 * Kysely prepares every query anew; preparing costs more than running most of ours. Keep the
 * statements of the last few hundred query texts (none is ever iterated, so reuse is safe).
 * Every statement that is not a plain read (writes, and the ends of transactions) counts as a
 * change of the file before it runs.
 */
function withStatementCache(sqlite: SQLite.Database, file: SqliteFile, close: () => void, size = 500) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close,
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
        cache.set(sql, statement)
      }
      if (!statement.reader || !statement.readonly) file.changes++
      return statement
    },
  }
}

/**
 * Reads that may skip Kysely's queue for the one SQLite connection: run at once when no
 * transaction is open on it, and the count of changes that tells whether an answer kept from
 * an earlier read still holds.
 */
export interface DirectReads {
  /** The rows, or undefined while a transaction is open (the caller then queues as usual). */
  run(sql: string, parameters: readonly unknown[]): Record<string, unknown>[] | undefined
  /** Grows with every statement of this process that may have changed the file. */
  changes(): number
}

const directReads = new WeakMap<Db, DirectReads>()

/** The direct reads of a SQLite handle; undefined for PostgreSQL and for transactions. */
export const directReadsOf = (db: Kysely<Database>): DirectReads | undefined => directReads.get(db)

const pools = new WeakMap<Db, pg.Pool>()

/** The connection pool of a PostgreSQL handle; undefined for SQLite and for transactions. */
export const poolOf = (db: Kysely<Database>): pg.Pool | undefined => pools.get(db)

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

function sqliteDialect(target: string): { dialect: SqliteDialect; reads: DirectReads } {
  const path = resolve(target)
  const file = openSqliteFile(path)
  let sqlite: SQLite.Database
  try {
    sqlite = new SQLite(path)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
  } catch (error) {
    closeSqliteFile(path, file)
    throw error
  }
  const database = withStatementCache(sqlite, file, () => {
    sqlite.close()
    closeSqliteFile(path, file)
  })
  const reads: DirectReads = {
    run: (sql, parameters) =>
      sqlite.inTransaction ? undefined : (database.prepare(sql).all(parameters) as Record<string, unknown>[]),
    changes: () => file.changes,
  }
  return { dialect: new SqliteDialect({ database }), reads }
}

function postgresDialect(url: string): { dialect: PostgresDialect; pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes })
  // An idle connection that the server drops must not bring the process down; the next query reconnects.
  pool.on('error', () => {})
  return { dialect: new PostgresDialect({ pool }), pool }
}

/**
 * Opens the database and brings it to the latest migration: a `postgres://…` address, or the
 * path of a SQLite file (made when missing).
 */
export async function openDatabase(target: string): Promise<Db> {
  const sqlite = isPostgresUrl(target) ? undefined : sqliteDialect(target)
  const postgres = sqlite ? undefined : postgresDialect(target)
  const db = new Kysely<Database>({
    dialect: sqlite?.dialect ?? postgres!.dialect,
    plugins: [new CamelCasePlugin()],
  })
  if (sqlite) directReads.set(db, sqlite.reads)
  if (postgres) pools.set(db, postgres.pool)
  try {
    await migrate(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

async function migratorOf(db: Db): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema it can see: name ours.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    // Migrations land in the order their work does, not always in the order of their numbers;
    // each stands alone, so a data folder that ran a later one still takes an earlier one.
    allowUnorderedMigrations: true,
  })
}

export async function migrate(db: Db): Promise<void> {
  const { error, results } = await (await migratorOf(db)).migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}

/** The migrations of this code that the database has not run (another process may have started on newer code). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const known = await (await migratorOf(db)).getMigrations()
  return known.filter((migration) => !migration.executedAt).map((migration) => migration.name)
}
