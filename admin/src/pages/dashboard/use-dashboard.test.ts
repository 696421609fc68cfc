// The calendar's days: none after today, and none that would make a range the server refuses.
import { describe, expect, it } from 'vitest'
import { offered } from './use-dashboard'

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12)
const NOW = day(2027, 1, 5)

describe("the dashboard's calendar", () => {
  it.each([
    ['today', day(2027, 1, 5), null, true],
    ['tomorrow', day(2027, 1, 6), null, false],
    ['two years back, nothing picked yet', day(2025, 1, 5), null, true],
    ['366 days ending on the first pick', day(2026, 1, 5), day(2027, 1, 5), true],
    ['367 days ending on the first pick', day(2026, 1, 4), day(2027, 1, 5), false],
    // over 29 February 2024: a year on from 1 February is one day too many
    ['366 days from the first pick, over a 29 February', day(2025, 1, 31), day(2024, 2, 1), true],
    ['367 days from the first pick', day(2025, 2, 1), day(2024, 2, 1), false],
    ['the first pick itself', day(2026, 6, 1), day(2026, 6, 1), true],
  ] as const)('%s', (_, d, first, shown) => {
    expect(offered(d, first, NOW)).toBe(shown)
  })
})
