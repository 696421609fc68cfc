// Hot queries built once: the query builder compiles them with stand-in values, and each call
// only swaps in the real parameters, skipping the build and compile that cost more than the
// query itself.
import type { CompiledQuery } from 'kysely'
import type { Db } from './index.js'

const SENTINEL = '\u0000param:'

export type Slot = string & { readonly __slot: unique symbol }

/** A stand-in value for parameter `name`, to build the query with. */
export const slot = (name: string) => `${SENTINEL}${name}` as Slot

export function prepared<R, P extends Record<string, unknown>>(
  build: (db: Db, s: (name: keyof P & string) => Slot) => { compile(): CompiledQuery<R> },
): (db: Db, params: P) => Promise<R[]> {
  const shaped = preparedShapes<R, P>((db, _shape, s) => build(db, s))
  return (db, params) => shaped(db, 0, params)
}

/**
 * As `prepared`, for a query that comes in a few shapes (a union of `shape` parts, say): each
 * shape is built once.
 */
export function preparedShapes<R, P extends Record<string, unknown>>(
  build: (
    db: Db,
    shape: number,
    s: (name: keyof P & string) => Slot,
  ) => { compile(): CompiledQuery<R> },
): (db: Db, shape: number, params: P) => Promise<R[]> {
  const cache = new WeakMap<Db, Map<number, CompiledQuery<R>>>()
  return async (db, shape, params) => {
    let shapes = cache.get(db)
    if (!shapes) cache.set(db, (shapes = new Map()))
    let compiled = shapes.get(shape)
    if (!compiled) {
      compiled = build(db, shape, slot).compile()
      shapes.set(shape, compiled)
    }
    const parameters = compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SENTINEL) ? params[p.slice(SENTINEL.length)] : p,
    )
    const result = await db.executeQuery<R>({ ...compiled, parameters })
    return result.rows
  }
}
