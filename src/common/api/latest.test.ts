/*
 * Calling a ticket stands for its answer arriving, so these cases pin how the order of arrival,
 * set against the order of issue, decides what is shown.
 */
import { describe, expect, it } from 'vitest'
import { latest } from './latest'

describe('latest', () => {
  it('drops an answer that arrives after the answer to a newer request', () => {
    const guard = latest()
    const first = guard.next()
    const second = guard.next()
    expect(second()).toBe(true)
    expect(first()).toBe(false)
  })

  it('shows answers in order as they come, each newer than the last shown', () => {
    const guard = latest()
    const [a, b, c] = [guard.next(), guard.next(), guard.next()]
    expect(a()).toBe(true)
    expect(c()).toBe(true)
    // Ticket 2 comes after ticket 3 was shown, so it is refused although nobody had seen it yet.
    expect(b()).toBe(false)
  })

  it('still shows an older answer when the newer request never answered', () => {
    const guard = latest()
    const older = guard.next()
    guard.next() // failed in transport: never accepted
    expect(older()).toBe(true)
  })

  it('keeps separate lists apart', () => {
    const banners = latest()
    const sections = latest()
    const b = banners.next()
    // Accepted at once, yet it must not raise the mark of the other guard.
    sections.next()()
    expect(b()).toBe(true)
  })
})
