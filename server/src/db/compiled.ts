import type { Compilable, CompiledQuery } from 'kysely'
import { directReader, preparedReader, type DirectReader, type Db, type PreparedReader } from './index.js'

/** Stands for a parameter while a query shape is compiled; replaced by the call's value on every run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Shape {
  compiled: CompiledQuery
  /** For each parameter, the name of the argument it takes, or null for a constant of the query. */
  slots: Array<string | null>
}

interface Engine {
  direct: DirectReader | undefined
  prepared: PreparedReader | undefined
  shapes: Map<string, Shape>
}

const engines = new WeakMap<Db, Engine>()

/**
 * Rows of a hot query, built and compiled once per shape instead of on every request.
 *
 * `shape` names everything that changes the query's text (a sort order, the number of ids in a
 * list); `args` holds the values that only change its parameters. The first call of a shape runs
 * `build` with stand-ins for the values and keeps the compiled text; later calls only put their
 * values in. The text is the database engine's own, so another engine compiles its own shapes.
 * On SQLite the statement behind it is kept by its text and run at once (see `directReader`), and
 * the rows come back without a promise; on PostgreSQL it is a named statement each connection
 * prepares once (see `preparedReader`); inside a transaction the query goes through Kysely's executor.
 *
 * Values must be scalars: a list becomes one parameter per item, so its length belongs to the shape.
 */
export function rowsOf<R, A extends Record<string, unknown>>(db: Db, shape: string, args: A, build: (args: A) => Compilable<R>): R[] | Promise<R[]> {
  let engine = engines.get(db)
  if (!engine) engines.set(db, (engine = { direct: directReader(db), prepared: preparedReader(db), shapes: new Map() }))
  let known = engine.shapes.get(shape)
  if (!known) {
    const stand = Object.fromEntries(Object.keys(args).map((name) => [name, new Slot(name)])) as unknown as A
    const compiled = build(stand).compile()
    if (compiled.parameters.some((p) => Array.isArray(p))) throw new Error(`query shape ${shape}: a list value cannot be a parameter`)
    known = { compiled, slots: compiled.parameters.map((p) => (p instanceof Slot ? p.name : null)) }
    engine.shapes.set(shape, known)
  }
  const { compiled, slots } = known
  const parameters = new Array<unknown>(slots.length)
  for (let i = 0; i < slots.length; i++) {
    const name = slots[i]
    parameters[i] = name === null ? compiled.parameters[i] : args[name]
  }
  const rows = engine.direct?.(compiled.sql, parameters)
  if (rows) return rows as R[]
  if (engine.prepared) return engine.prepared(compiled.sql, parameters) as Promise<R[]>
  return db.executeQuery<R>({ ...compiled, parameters }).then((result) => result.rows)
}

/** The first row of a hot query, or undefined. */
export function rowOf<R, A extends Record<string, unknown>>(db: Db, shape: string, args: A, build: (args: A) => Compilable<R>): R | undefined | Promise<R | undefined> {
  const rows = rowsOf(db, shape, args, build)
  return Array.isArray(rows) ? rows[0] : rows.then((all) => all[0])
}

/**
 * True when each read is a round trip to a database server (PostgreSQL): a hot answer is then
 * better read in one query than in several. On SQLite a read is a call in the process.
 */
export function readsOverTheWire(db: Db): boolean {
  return preparedReader(db) !== undefined
}
