// A value made from a file, made again only when the file has changed, so an edit in place is
// seen without a restart.
import fs from 'node:fs'

/** Re-reads `file` only when its modification time moves; a missing or unreadable one gives `fallback`. */
export function watched<T>(
  file: string,
  read: (text: string, stat: fs.Stats) => T,
  fallback: T,
): () => T {
  let cached: { mtimeMs: number; value: T } | undefined
  return () => {
    let stat: fs.Stats
    try {
      stat = fs.statSync(file)
    } catch {
      return fallback
    }
    if (cached?.mtimeMs !== stat.mtimeMs) {
      let value = fallback
      try {
        value = read(fs.readFileSync(file, 'utf8'), stat)
      } catch {
        // a broken file counts as none
      }
      cached = { mtimeMs: stat.mtimeMs, value }
    }
    return cached.value
  }
}
