// Moving one row of an ordered list up or down: the whole new order is sent, one move at a time.
import { useBusy } from './send-change'

/**
 * `ids` reads the rows' order as shown, `send` sends a new one and `then` follows its success.
 * A move past either end sends nothing.
 */
export function useOrdering(
  ids: () => readonly number[],
  send: (ids: number[]) => Promise<unknown>,
  then: () => void,
) {
  const { busy, run } = useBusy()
  async function move(index: number, by: -1 | 1) {
    const order = [...ids()]
    const target = index + by
    if (target < 0 || target >= order.length) return
    ;[order[index], order[target]] = [order[target], order[index]]
    if (await run(() => send(order), '排序已更新')) then()
  }
  return { busy, move }
}
