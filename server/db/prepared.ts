import { CamelCasePlugin, sql, type Compilable, type CompiledQuery, type Kysely } from 'kysely'
import type pg from 'pg'
import { createHash } from 'node:crypto'
import { directReadsOf, poolOf } from './database'
import type { Database } from './schema'

/** A handle or a transaction of it. */
type Handle = Kysely<Database>

/** Stands in for a value while the query is compiled; replaced by the caller's value at each run. */
class Slot {
  constructor(readonly name: string) {}
}

/** The row keys as the rest of the code sees them: the same mapping as the handle's plugin. */
class Names extends CamelCasePlugin {
  of = (column: string): string => this.camelCase(column)
}
const names = new Names()

function rekeyed(row: Record<string, unknown>, keys: Map<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const column in row) out[keys.get(column) ?? names.of(column)] = row[column]
  return out
}

/** Answers kept per query, at most; beyond, they are dropped all at once. */
const KEPT_PER_QUERY = 10_000

type Key = string | number | bigint | boolean | null

interface Entry<O> {
  query: CompiledQuery<O>
  /** The statement's name on PostgreSQL, where each connection prepares it once. */
  name: string
  keys?: Map<string, string>
  /** Answers by their parameters, true while the database's count of changes is `changes`. */
  kept: Map<Key, O[]>
  changes: number
}

/** Lookups waiting to go to PostgreSQL together, by their key. */
type Waiting<O> = Map<Key, { resolve: (rows: O[]) => void; reject: (error: unknown) => void }[]>

/** Keys in one statement, at most; more wait for the next. */
const KEYS_PER_BATCH = 500

function rekeyedAll(rows: Record<string, unknown>[], entry: Entry<unknown>): Record<string, unknown>[] {
  if (!rows.length) return []
  entry.keys ??= new Map(Object.keys(rows[0]!).map((column) => [column, names.of(column)]))
  const out = new Array<Record<string, unknown>>(rows.length)
  for (let i = 0; i < rows.length; i++) out[i] = rekeyed(rows[i]!, entry.keys)
  return out
}

/**
 * A kept answer comes back at once, without a promise (hot paths pay for every one); callers
 * `await` either.
 */
export interface Prepared<A, O> {
  /** Every row. */
  all(db: Handle, args: A): O[] | Promise<O[]>
  /** The first row, if any. */
  first(db: Handle, args: A): O | undefined | Promise<O | undefined>
}

/**
 * A hot query, built and compiled once per database and then run with fresh values: building,
 * case mapping and compiling cost more than running most of our statements. `build` gets `args`
 * whose members stand for single values (not lists; the query's shape must not depend on them):
 *
 *   const tokenRow = prepared((db, a: { hash: string }) =>
 *     db.selectFrom('tokens').select(['userId']).where('tokenHash', '=', a.hash))
 *   await tokenRow.first(services.db, { hash })
 *
 * Rows come back as from the query itself (camelCase keys); values nested in a column are not
 * re-keyed. On SQLite the answers are kept, frozen, until a statement of this process may have
 * changed the database (its only writer: see `openSqliteFile`), so a repeated read costs a lookup;
 * inside a transaction, and on PostgreSQL, every call runs the statement (on PostgreSQL as a
 * named prepared statement: other processes write the same database, so nothing is kept).
 *
 * A lookup by one value that every request makes (the token check) names the column of its
 * rows that holds that value, `together`: on PostgreSQL the lookups asked in the same turn of
 * the event loop then go as one statement, `column = any(list)`, and each gets the rows of its
 * own value. A lookup still reads the database after it was asked, never an earlier answer;
 * under load it costs one round trip and one statement for many requests instead of one each.
 */
export function prepared<A extends Record<string, unknown>, O>(
  build: (db: Handle, args: A) => Compilable<O>,
  options: { together?: (row: O) => Key } = {},
) {
  // Keyed by the dialect's adapter, which a handle shares with its transactions.
  const compiled = new WeakMap<object, Entry<O>>()
  const slots = new Proxy({} as A, { get: (_, name) => new Slot(String(name)) })

  function entryOf(query: CompiledQuery<O>): Entry<O> {
    const name = `tarvelle_${createHash('sha1').update(query.sql).digest('hex').slice(0, 16)}`
    return { query, name, kept: new Map(), changes: -1 }
  }

  function compiledFor(db: Handle) {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      entry = entryOf(build(db, slots).compile())
      compiled.set(adapter, entry)
    }
    return entry
  }

  function parametersOf({ query }: Entry<O>, args: A): unknown[] {
    const parameters = new Array<unknown>(query.parameters.length)
    for (let i = 0; i < parameters.length; i++) {
      const p = query.parameters[i]
      parameters[i] = p instanceof Slot ? args[p.name] : p
    }
    return parameters
  }

  const { together } = options
  const batches = new WeakMap<pg.Pool, { entry: Entry<O>; waiting?: Waiting<O> }>()

  /** The statement over a list of values, with the one member of `args` standing for the list. */
  function batchFor(db: Handle, pool: pg.Pool) {
    let batch = batches.get(pool)
    if (!batch) {
      const used = new Set<string>()
      const listed = new Proxy({} as A, {
        get: (_, name) => {
          used.add(String(name))
          return sql`any(${new Slot(String(name))})`
        },
      })
      const entry = entryOf(build(db, listed).compile())
      if (used.size !== 1) throw new Error('a lookup made together takes exactly one value')
      batch = { entry }
      batches.set(pool, batch)
    }
    return batch
  }

  function lookTogether(db: Handle, pool: pg.Pool, args: A): Promise<O[]> {
    const batch = batchFor(db, pool)
    const key = parametersOf(batch.entry, args)[0] as Key
    return new Promise<O[]>((resolve, reject) => {
      let waiting = batch.waiting
      if (!waiting || waiting.size >= KEYS_PER_BATCH) {
        const started: Waiting<O> = (waiting = new Map())
        batch.waiting = started
        setImmediate(() => {
          if (batch.waiting === started) batch.waiting = undefined
          void runTogether(pool, batch.entry, started)
        })
      }
      const callers = waiting.get(key)
      if (callers) callers.push({ resolve, reject })
      else waiting.set(key, [{ resolve, reject }])
    })
  }

  async function runTogether(pool: pg.Pool, entry: Entry<O>, waiting: Waiting<O>): Promise<void> {
    try {
      const { rows } = await pool.query<Record<string, unknown>>({
        name: entry.name,
        text: entry.query.sql,
        values: [[...waiting.keys()]],
      })
      const byKey = new Map<Key, O[]>()
      for (const row of rekeyedAll(rows, entry) as O[]) {
        const key = together!(row)
        const same = byKey.get(key)
        if (same) same.push(row)
        else byKey.set(key, [row])
      }
      for (const [key, callers] of waiting) {
        // Shared by the callers of one value, so frozen, as the answers kept on SQLite.
        const found = Object.freeze((byKey.get(key) ?? []).map((row) => Object.freeze(row))) as O[]
        for (const { resolve } of callers) resolve(found)
      }
    } catch (error) {
      for (const callers of waiting.values()) for (const { reject } of callers) reject(error)
    }
  }

  function all(db: Handle, args: A): O[] | Promise<O[]> {
    const direct = directReadsOf(db)
    const pool = direct ? undefined : poolOf(db)
    if (pool && together) return lookTogether(db, pool, args)
    const entry = compiledFor(db)
    const { query } = entry
    const parameters = parametersOf(entry, args)
    if (direct) {
      const changes = direct.changes()
      if (entry.changes !== changes) {
        entry.kept.clear()
        entry.changes = changes
      }
      // Most hot reads take one value, which is its own key (a Map tells 1 from '1').
      const key = parameters.length === 1 ? (parameters[0] as Key) : JSON.stringify(parameters)
      const kept = entry.kept.get(key)
      if (kept) return kept
      const rows = direct.run(query.sql, parameters)
      if (rows) {
        const out = Object.freeze(rekeyedAll(rows, entry).map((row) => Object.freeze(row))) as O[]
        if (entry.kept.size >= KEPT_PER_QUERY) entry.kept.clear()
        entry.kept.set(key, out)
        return out
      }
    }
    // PostgreSQL: a named statement, parsed and planned once per connection, straight from the
    // pool (a transaction keeps to its own connection, below).
    if (pool) {
      return pool
        .query<Record<string, unknown>>({ name: entry.name, text: query.sql, values: parameters })
        .then(({ rows }) => rekeyedAll(rows, entry) as O[])
    }
    return db
      .getExecutor()
      .provideConnection((connection) =>
        connection.executeQuery<Record<string, unknown>>({
          query: query.query,
          queryId: query.queryId,
          sql: query.sql,
          parameters,
        }),
      )
      .then(({ rows }) => rekeyedAll(rows, entry) as O[])
  }

  return {
    all,
    first: (db, args) => {
      const rows = all(db, args)
      return Array.isArray(rows) ? rows[0] : rows.then((r) => r[0])
    },
  } satisfies Prepared<A, O>
}
