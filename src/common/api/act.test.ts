import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { EndpointName } from '@contract/endpoints'
import { resetConfig, setConfig } from '@/common/config'
import { installPlatform } from '@/common/platform'
import { createFakes, type FakePlatform } from '@/common/platform/fakes'
import { createWebHttp } from '@/common/platform/web/http'
import { resetAppState } from '@/common/state/store'
import { mockApi, refused, requestsTo } from '@/test/api-mock'
import { testConfig } from '@/test/harness'
import { FAILED_ACTION, NO_ANSWER } from '@/test/no-answer'
import { sendCode, signIn } from './account'
import type { Result } from './call'
import { addClerk, removeClerk } from './clerks'
import { addCoupon, setCoupon } from './coupons'
import { applyForShop, saveShopSettings, setBusinessStatus, uploadPicture } from './merchant'
import { lookUpCode, redeemCode } from './redemption'
import { setFavourite } from './shop'
import { receiveCoupon } from './wallet'

let fakes: FakePlatform
beforeEach(() => {
  setConfig(testConfig)
  resetAppState({ isapp: true, apptoken: 'T1' })
  fakes = createFakes(createWebHttp())
  installPlatform(fakes.platform)
})
afterEach(() => resetConfig())

const picture = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'p.png')

// every call that sends a change the user asked for
const ACTIONS: [string, EndpointName, () => Promise<Result<unknown>>][] = [
  ['redeem: the look-up', '/write/app_hx', () => lookUpCode('R1')],
  ['redeem: the confirmation', '/write/apphx_success', () => redeemCode('R1')],
  ['receive', '/merch/receive', () => receiveCoupon({ couid: 31, merchid: 3 })],
  ['favourite', '/members/cancel', () => setFavourite({ merchid: '3', collection: 1 })],
  ['sign-in code', '/login/appcode', () => sendCode('13800000001')],
  ['sign-in', '/login/applogin', () => signIn({ mobile: '13800000001', code: '123456' })],
  [
    'sign-up',
    '/merch/wxcreate',
    () =>
      applyForShop({
        merch_type: 7,
        name: '岚栖书屋',
        nickname: '陈岚',
        mobile: '13912345678',
        business_time: '09:00至21:00',
        address: '西安市',
        content: '社区书店',
        lat: 34.2,
        lng: 108.9,
        thumb: '/u/1.png',
        logo: '/u/2.png',
        license: '/u/3.png',
        content_img: '',
        province: '陕西省',
        city: '西安市',
      }),
  ],
  [
    'shop save',
    '/merch/merchsubset',
    () =>
      saveShopSettings({
        merchid: 5,
        mobile: '13800000003',
        business_time: '09:00至21:00',
        address: '西安市',
        content: '手冲咖啡',
        nickname: '王岚',
        lat: 34.2,
        lng: 108.9,
        thumb: '/u/1.png',
      }),
  ],
  ['business status', '/merch/business', () => setBusinessStatus(5, 0)],
  [
    'coupon create',
    '/merch/coupon_add',
    () =>
      addCoupon({
        type: 0,
        money: '10',
        discount: '',
        where: '100',
        status: 1,
        starttime: '2026-12-01',
        endtime: '2026-12-31',
        merchid: 5,
        merch_name: '钟楼咖啡',
        desc: '',
      }),
  ],
  ['coupon save', '/merch/coupon_set', () => setCoupon({ id: 9, status: 1, desc: '每桌一张' })],
  ['clerk add', '/merch/hexiao_add', () => addClerk(5, '13800000002')],
  ['clerk remove', '/merch/hexiao_del', () => removeClerk(11, 5)],
  ['picture upload', '/merch/wximage', () => uploadPicture(picture())],
]

describe('a change that got no answer is told, once, without a tick', () => {
  describe.each(NO_ANSWER)('$name', (kind) => {
    it.each(ACTIONS)('%s', async (_n, endpoint, send) => {
      mockApi({ [endpoint]: kind.answer })
      let out: Result<unknown> | undefined
      await kind.around(async () => {
        void send().then((o) => (out = o))
      })
      await expect.poll(() => out).toBeDefined()
      expect(requestsTo(endpoint)).toHaveLength(1)
      // the screen reads it as a failure, and keeps what was typed
      expect(out!.kind).toBe('failure')
      expect(fakes.ui.toasts).toEqual([FAILED_ACTION])
    })
  })

  it.each(ACTIONS)(
    'a refusal in an envelope is an answer (%s): its msg, no toast here',
    async (_n, endpoint, send) => {
      mockApi({ [endpoint]: refused('已被拒绝', 409) })
      const out = await send()
      expect(out).toMatchObject({ kind: 'response', ok: false, msg: '已被拒绝' })
      expect(fakes.ui.toasts).toEqual([])
    },
  )
})
