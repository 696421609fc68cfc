// A chunk (or anything asked for once) shared by every caller; a failed fetch is forgotten, so
// the next call tries again instead of failing for good.

export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    }))
}
