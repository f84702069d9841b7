import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './index.js'

/** Stands for a parameter while a query shape is compiled; replaced by the call's value on every run. */
class Slot {
  constructor(readonly name: string) {}
}

const shapesOf = new WeakMap<Db, Map<string, CompiledQuery>>()

/**
 * Rows of a hot query, built and compiled once per shape instead of on every request.
 *
 * `shape` names everything that changes the query's text (a sort order, the number of ids in a
 * list); `args` holds the values that only change its parameters. The first call of a shape runs
 * `build` with stand-ins for the values and keeps the compiled text; later calls only put their
 * values in. The text is the database engine's own, so another engine compiles its own shapes;
 * the statement behind it is kept by the engine's connection (see `openDatabase`).
 *
 * Values must be scalars: a list becomes one parameter per item, so its length belongs to the shape.
 */
export async function rowsOf<R, A extends Record<string, unknown>>(db: Db, shape: string, args: A, build: (args: A) => Compilable<R>): Promise<R[]> {
  let shapes = shapesOf.get(db)
  if (!shapes) shapesOf.set(db, (shapes = new Map()))
  let compiled = shapes.get(shape) as CompiledQuery<R> | undefined
  if (!compiled) {
    const slots = Object.fromEntries(Object.keys(args).map((name) => [name, new Slot(name)])) as unknown as A
    compiled = build(slots).compile()
    if (compiled.parameters.some((p) => Array.isArray(p))) throw new Error(`query shape ${shape}: a list value cannot be a parameter`)
    shapes.set(shape, compiled)
  }
  const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.name] : p))
  return (await db.executeQuery<R>({ ...compiled, parameters })).rows
}

/** The first row of a hot query, or undefined. */
export async function rowOf<R, A extends Record<string, unknown>>(db: Db, shape: string, args: A, build: (args: A) => Compilable<R>): Promise<R | undefined> {
  return (await rowsOf(db, shape, args, build))[0]
}
