/*
 * Tables how addressOnce joins its parts: a province or city leads only when the address lacks it,
 * and empty parts leave no stray space.
 */
import { describe, expect, it } from 'vitest'
import { addressOnce } from './format'

describe('an address with its region', () => {
  it.each([
    ['陕西省', '西安市', '陕西省西安市碑林区南院门12号', '陕西省西安市碑林区南院门12号'],
    ['陕西省', '西安市', '西安市碑林区南院门12号', '陕西省 西安市碑林区南院门12号'],
    ['陕西省', '西安市', '碑林区南院门12号', '陕西省 西安市 碑林区南院门12号'],
    ['', '', '南院门12号', '南院门12号'],
    ['陕西省', '西安市', '', '陕西省 西安市'],
  ])('%s %s + %s', (province, city, address, shown) => {
    expect(addressOnce(province, city, address)).toBe(shown)
  })
})
