/*
 * Pins down the two decisions made without decoding a picture: whether it goes untouched, by type
 * and byte count, and what size it is drawn at otherwise.
 */
import { describe, expect, it } from 'vitest'
import { fittedSize, keepsAsIs } from './picture-fit'

const MB = 1024 * 1024

describe('pictures made to fit the upload', () => {
  it.each<[string, string, number, boolean]>([
    ['a small PNG logo', 'image/png', 200_000, true],
    ['a small WebP', 'image/webp', MB, true],
    ['a small JPEG', 'image/jpeg', 900_000, true],
    ['a 3 MB camera JPEG', 'image/jpeg', 3 * MB, false],
    ['an 8 MB camera JPEG', 'image/jpeg', 8 * MB, false],
    ['a 2 MB PNG screenshot', 'image/png', 2 * MB, false],
    ['a 4 MB animated GIF', 'image/gif', 4 * MB, true],
    ['a 6 MB GIF', 'image/gif', 6 * MB, false],
    ['a small HEIC photo', 'image/heic', 500_000, false],
    ['a file of unknown type', '', 10_000, false],
  ])('%s: kept as is = %s', (_n, type, bytes, kept) => {
    expect(keepsAsIs(type, bytes)).toBe(kept)
  })

  // 10000x10 scales by 0.16, so a height of 1.6 rounds to 2. 5000x1 scales by 0.32, which would
  // round to 0, and the minimum of 1 keeps the canvas from being empty.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [4032, 3024, 1600, 1200],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
    [5000, 1, 1600, 1],
  ])('%ix%i is drawn at %ix%i', (w, h, width, height) => {
    expect(fittedSize(w, h)).toEqual({ width, height })
  })
})
