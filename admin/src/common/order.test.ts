/*
 * Checks the order useOrdering sends, when it reloads, and that a move under way blocks the next.
 */
import { describe, expect, it } from 'vitest'
import { useOrdering } from './order'

describe('moving a row', () => {
  it.each([
    { index: 0, by: -1 as const, sent: null },
    { index: 2, by: 1 as const, sent: null },
    { index: 0, by: 1 as const, sent: [20, 10, 30] },
    { index: 2, by: -1 as const, sent: [10, 30, 20] },
  ])('row $index by $by sends $sent', async ({ index, by, sent }) => {
    const ids = [10, 20, 30]
    const orders: number[][] = []
    let reloads = 0
    const { move } = useOrdering(
      () => ids,
      async (order) => void orders.push(order),
      () => void reloads++,
    )
    await move(index, by)
    expect(orders).toEqual(sent ? [sent] : [])
    expect(reloads).toBe(sent ? 1 : 0)
    // The swap is made in a copy, so the shown rows stay put until a reload.
    expect(ids).toEqual([10, 20, 30])
  })

  it('sends one move at a time and does not reload after a refused one', async () => {
    let refuse!: (e: Error) => void
    let sends = 0
    let reloads = 0
    const { move, busy } = useOrdering(
      () => [1, 2, 3],
      () => (sends++, new Promise((_, rej) => (refuse = rej))),
      () => void reloads++,
    )
    const first = move(1, -1)
    // Row 1 of three can move either way, so only the busy flag stops this move; it returns at
    // once while the first still hangs.
    await move(1, 1)
    expect([sends, busy.value]).toEqual([1, true])
    refuse(new Error('排序失败'))
    // The refusal is caught and told inside the run, so the first move resolves instead of
    // rejecting.
    await first
    expect([reloads, busy.value]).toEqual([0, false])
  })
})
