/*
 * Checks how an owner opens and closes a shop, reads its settings and saves them, through HTTP
 * requests against a world rebuilt for each test. Changes are confirmed by reading the stored row,
 * not by trusting the answer alone. Saving is tested from both sides: editable fields must change,
 * while name, address and position must stay, and a refused form must leave the whole snapshot
 * equal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  buildWorld,
  refused,
  shopRow,
  snapshot,
  type World,
} from '../../test/back-office-fixture.js'

let w: World
beforeEach(async () => {
  w = await buildWorld()
})
afterEach(async () => {
  await w.app.close()
})

describe('shop: /merch/business, /merch/merchset, /merch/merchsubset', () => {
  it('opens and closes the shop', async () => {
    // The status is sent as the text "0", yet the stored value must be the number 0.
    const closed = await w.form('owner', '/merch/business', { merchid: w.shop, status: '0' })
    expect(closed).toMatchObject({ code: 200, msg: '店铺已关闭营业' })
    expect((await shopRow(w.db, w.shop)).status).toBe(0)
    const open = await w.form('owner', '/merch/business', { merchid: w.shop, status: '1' })
    expect(open.msg).toBe('店铺已开启营业')
    expect((await shopRow(w.db, w.shop)).status).toBe(1)
    // 2 is outside the two allowed values, so it must be refused and not read as open.
    refused(
      await w.form('owner', '/merch/business', { merchid: w.shop, status: 2 }),
      '营业状态不正确',
    )
  })

  it('answers the shop with business_time as a list of two times', async () => {
    // The times come back as two items, whereas saving expects them joined by 至 in one text.
    const r = await w.form('owner', '/merch/merchset', { merchid: w.shop })
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      id: w.shop,
      name: '钟楼咖啡',
      business_time: ['09:30', '22:00'],
      address: '陕西省西安市碑林区钟楼',
      nickname: '王',
      mobile: '13900000000',
      content: '简介',
      thumb: '/uploads/thumb.png',
      lat: 34.25943,
      lng: 108.94704,
      content_img: [],
    })
  })

  it('saves the editable fields and keeps address and position', async () => {
    const before = await shopRow(w.db, w.shop)
    // Address, lat and lng deliberately differ from the stored values; the request must succeed
    // and still not move the shop.
    const r = await w.json('owner', '/merch/merchsubset', {
      merchid: w.shop,
      mobile: '13911112222',
      business_time: '08:00至23:30',
      address: '别处',
      content: '新的简介',
      nickname: '李',
      lat: 1,
      lng: 2,
      thumb: '/uploads/new.png',
    })
    expect(r).toMatchObject({ code: 200, msg: '保存成功' })
    // The untouched fields are compared with the row read before saving, so the test does not
    // depend on the fixture's exact values.
    const after = await shopRow(w.db, w.shop)
    expect(after).toMatchObject({
      mobile: '13911112222',
      open_time: '08:00',
      close_time: '23:30',
      content: '新的简介',
      nickname: '李',
      thumb: '/uploads/new.png',
      address: before.address,
      lat: before.lat,
      lng: before.lng,
      name: before.name,
    })
    // Reading through the endpoint again shows that the joined text was split and stored so that
    // the editing screen gets it back as two times.
    const reread = await w.form('owner', '/merch/merchset', { merchid: w.shop })
    expect(reread.data.business_time).toEqual(['08:00', '23:30'])
  })

  // Each row breaks one field of a valid form. The single space as nickname is long enough for a
  // minimum length of 1 and is blank only after trimming.
  it.each([
    [{ mobile: '139111122' }, '手机号码有误'],
    [{ business_time: '08:00-23:30' }, '营业时间格式不正确'],
    [{ content: '' }, '请填写商户简介'],
    [{ nickname: ' ' }, '请填写联系人'],
    [{ thumb: 'ftp://x/y.png' }, '图片地址无效'],
    [{ merchid: 'abc' }, '店铺格式不正确'],
  ])('refuses %j and saves nothing', async (patch, msg) => {
    const before = await snapshot(w.db)
    // patch is spread last so that its value replaces the valid one.
    const r = await w.json('owner', '/merch/merchsubset', {
      merchid: w.shop,
      mobile: '13911112222',
      business_time: '08:00至23:30',
      address: '陕西省西安市碑林区钟楼',
      content: '新的简介',
      nickname: '李',
      lat: 34.25943,
      lng: 108.94704,
      thumb: '/uploads/new.png',
      ...patch,
    })
    refused(r, msg)
    expect(await snapshot(w.db)).toBe(before)
  })
})
