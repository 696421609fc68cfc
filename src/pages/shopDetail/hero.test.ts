/*
 * Checks which picture URLs get a two-width `srcset`: a relative path or a full address under
 * `/uploads/` does, while another folder, a query string or an empty text gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { heroSrcset } from './hero'

describe('heroSrcset', () => {
  it.each([
    [
      '/uploads/seed/shop-3.svg',
      '/uploads/seed/shop-3.w375.svg 375w, /uploads/seed/shop-3.svg 750w',
    ],
    [
      'http://cdn.example.cn/uploads/ab12.jpg',
      'http://cdn.example.cn/uploads/ab12.w375.jpg 375w, http://cdn.example.cn/uploads/ab12.jpg 750w',
    ],
    // not a picture the back-end stores: shown as it is
    ['https://img.example.cn/a.jpg', undefined],
    ['/uploads/a.jpg?x=1', undefined],
    ['', undefined],
  ])('%s', (url, srcset) => {
    expect(heroSrcset(url)).toBe(srcset)
  })
})
