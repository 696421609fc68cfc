// Answers for one list may come back in any order. `latest()` hands out a ticket per request;
// an answer may replace the list only when no answer to a newer request has been shown yet, so
// a slow, older answer never overwrites a newer one.

export type Accept = () => boolean

export interface LatestGuard {
  /** Take a ticket when sending. Call the returned `accept()` when the answer arrives: true
   * means show it (and from now on drop every answer to an older request). */
  next(): Accept
}

export function latest(): LatestGuard {
  let issued = 0
  let shown = 0
  return {
    next() {
      const mine = ++issued
      return () => {
        if (mine <= shown) return false
        shown = mine
        return true
      }
    },
  }
}
