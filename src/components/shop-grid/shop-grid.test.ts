/*
 * Mounts the grid with generated merchants and checks how cells fill rows of three, which taps are
 * reported and which border classes each cell gets. Most cases use four merchants: that gives two
 * rows, the second padded with two placeholders, so edge cells and empty cells are both present.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ShopGrid from './ShopGrid.vue'

const shops = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `店${i + 1}`,
    logo: `/uploads/logo${i + 1}.png`,
    cpupon: `满100减${i + 1}`,
  }))

/**
 * Turns the grid into rows of texts, with '_' for a placeholder. A cell's text is the coupon line
 * followed by the name, as in '满100减1店1'.
 */
const rows = (w: ReturnType<typeof mount>) =>
  w
    .findAll('.shop-grid__row')
    .map((r) =>
      r
        .findAll('.shop-grid__cell')
        .map((c) => (c.classes('shop-grid__cell--seize') ? '_' : c.text())),
    )

describe('shop-grid', () => {
  // No merchants give no row at all, and three give one full row without padding.
  it.each([
    [0, []],
    [2, [['满100减1店1', '满100减2店2', '_']]],
    [3, [['满100减1店1', '满100减2店2', '满100减3店3']]],
    [
      4,
      [
        ['满100减1店1', '满100减2店2', '满100减3店3'],
        ['满100减4店4', '_', '_'],
      ],
    ],
  ])(
    '%i merchants fill rows of equal length, in order, padded with placeholders',
    (n, expected) => {
      const w = mount(ShopGrid, { props: { options: shops(n) } })
      expect(rows(w)).toEqual(expected)
      for (const img of w.findAll('img')) expect(img.attributes('loading')).toBe('lazy')
    },
  )

  it('reports the tapped merchant by id; a placeholder takes no tap', async () => {
    const w = mount(ShopGrid, { props: { options: shops(4) } })
    const cells = w.findAll('.shop-grid__cell')
    await cells[3].trigger('click')
    // Index 4 is the first placeholder after the fourth merchant; its tap must be missing from the
    // events below.
    await cells[4].trigger('click')
    await cells[0].trigger('click')
    expect(w.emitted('aaa')).toEqual([[4], [1]])
  })

  it('shows an empty coupon line for a record without cpupon', () => {
    const w = mount(ShopGrid, { props: { options: [{ id: 9, name: '老孙家', logo: '/l.png' }] } })
    expect(w.find('.shop-grid__cpupon').text()).toBe('')
    expect(w.find('.shop-grid__name').text()).toBe('老孙家')
    expect(w.find('img').attributes('src')).toBe('/l.png')
  })

  it('rules lines between cells only by default, and none when borders are off', () => {
    const w = mount(ShopGrid, { props: { options: shops(4) } })
    const cls = (i: number) => w.findAll('.shop-grid__cell')[i].classes()
    // Cell 0 has neighbours to the right and below. Cell 2 ends its row and cell 3 is in the last
    // row, so each lacks the line on that side.
    expect(cls(0)).toEqual(
      expect.arrayContaining(['shop-grid__cell--right', 'shop-grid__cell--bottom']),
    )
    expect(cls(0)).not.toContain('shop-grid__cell--top')
    expect(cls(2)).not.toContain('shop-grid__cell--right')
    expect(cls(3)).not.toContain('shop-grid__cell--bottom')
    // The outer border adds the top and left lines that the first cell lacks by default.
    const outer = mount(ShopGrid, { props: { options: shops(4), showOutBorder: true } })
    expect(outer.findAll('.shop-grid__cell')[0].classes()).toEqual(
      expect.arrayContaining(['shop-grid__cell--top', 'shop-grid__cell--left']),
    )
    const none = mount(ShopGrid, { props: { options: shops(4), showBorder: false } })
    expect(none.html()).not.toMatch(/shop-grid__cell--(top|left|right|bottom)/)
  })
})
