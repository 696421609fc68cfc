/*
 * Mounts the component on a recording canvas context and compares the painted squares with the
 * module matrix the `qrcode` library computes for the same text. The `drawn` event tells which
 * value was painted. The spy on `getContext` must be in place before mounting, and `flush` must
 * run before the results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { create } from 'qrcode'
import QrCode from './QrCode.vue'
import { flush } from '@/test/harness'

// happy-dom has no 2d canvas; record the dark squares the component paints instead
function fakeContext() {
  const squares: string[] = []
  const ctx = {
    fillStyle: '',
    // Records the colour in force at the call, since `fillStyle` changes between squares.
    fillRect(x: number, y: number) {
      squares.push(`${this.fillStyle}@${x},${y}`)
    },
    drawImage: vi.fn(),
  }
  return { ctx, squares }
}

// The spy sits on the shared canvas prototype and would otherwise outlast its test.
afterEach(() => vi.restoreAllMocks())

describe('QR code', () => {
  it('draws the value, one square per dark module, and redraws when it changes', async () => {
    const { ctx, squares } = fakeContext()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    const w = mount(QrCode, {
      props: { value: 'R-1001', size: 100, foreground: '#111111', pdground: '#e84c3d' },
    })
    await flush()
    const dark = (text: string) => {
      // The level must match the component's, because error correction changes the number of dark
      // modules.
      const m = create(text, { errorCorrectionLevel: 'M' }).modules
      return Array.from(m.data).filter(Boolean).length
    }
    // Counts the two dark colours only, so a fill in another colour does not disturb the total.
    const painted = () =>
      squares.filter((s) => s.startsWith('#111111') || s.startsWith('#e84c3d')).length
    expect(w.emitted('drawn')).toEqual([['R-1001']])
    expect(painted()).toBe(dark('R-1001'))
    // the three corner squares take their own colour
    expect(squares.some((s) => s.startsWith('#e84c3d'))).toBe(true)

    // Emptied in place: the fake context keeps pushing to this same array.
    squares.splice(0)
    await w.setProps({ value: 'R-2002-longer-payload' })
    await flush()
    expect(w.emitted('drawn')).toEqual([['R-1001'], ['R-2002-longer-payload']])
    expect(painted()).toBe(dark('R-2002-longer-payload'))
  })

  it('accepts the value as `val`, names itself for assistive technology and sizes in CSS pixels', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(fakeContext().ctx as never)
    const w = mount(QrCode, { props: { val: 42, size: 180, label: '优惠券核销码' } })
    await flush()
    const el = w.find('canvas')
    expect(el.attributes('role')).toBe('img')
    expect(el.attributes('aria-label')).toBe('优惠券核销码')
    expect(el.attributes('style')).toContain('width: 180px')
    // The number 42 is reported as text.
    expect(w.emitted('drawn')).toEqual([['42']])
  })

  it('draws nothing for an empty value', async () => {
    const { ctx, squares } = fakeContext()
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never)
    const w = mount(QrCode, { props: { value: '' } })
    await flush()
    expect(w.emitted('drawn')).toBeUndefined()
    // One fill still happens, but no `drawn` event follows.
    expect(squares).toHaveLength(1)
  })
})
