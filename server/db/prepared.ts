// Hot queries built once: the query builder compiles them with stand-in values, and each call
// only swaps in the real parameters, skipping the build and compile that cost more than the
// query itself.
import type { CompiledQuery } from 'kysely'
import type { Db } from './types.js'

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
  // each shape's query, and for each of its parameters the name of the slot it stands for
  const cache = new WeakMap<
    Db,
    Map<number, { query: CompiledQuery<R>; names: (string | null)[] }>
  >()
  return async (db, shape, params) => {
    let shapes = cache.get(db)
    if (!shapes) cache.set(db, (shapes = new Map()))
    let built = shapes.get(shape)
    if (!built) {
      const query = build(db, shape, slot).compile()
      const names = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(SENTINEL) ? p.slice(SENTINEL.length) : null,
      )
      shapes.set(shape, (built = { query, names }))
    }
    const { query, names } = built
    const parameters = names.map((name, i) => (name === null ? query.parameters[i] : params[name]))
    const result = await db.executeQuery<R>({ ...query, parameters })
    return result.rows
  }
}
