// Every screen in its main states, walked by each kind of user: axe finds nothing serious or
// critical for a screen reader, and with the text made 130 % larger nothing is cut off or laid
// over. SHOTS_DIR=<folder> keeps a screenshot of each state, in 100/ and 130/.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { scaleText, seriousViolations, textFaults } from './a11y'
import { DEMO, newPhonePage, ZHONGLOU, type PhoneOptions } from './harness'
import { call, signInByApi } from './over-http'
import { browser, screenLayer as layer, stack, title, useStack } from './suite'

// Chromium makes up a camera picture and grants camera access by itself with these flags, so the
// scanner in `clerkWalk` opens on a machine without a camera and with nobody to answer a prompt.
// The stack is set up once for the whole file: what a walk changes at 100 % is still there when
// the same walk runs again at 130 %.
useStack({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })

/**
 * Keyed by mobile number and shared by both passes. The clerk's token, for instance, serves
 * `newMemberWalk`, `clerkWalk` and `failureWalk`, each run twice, from a single sign-in.
 */
const tokens = new Map<string, string>()

/** A credential for `mobile`, asked for once per file: codes cannot be resent at once. */
async function signIn(mobile: string): Promise<string> {
  // The map is filled after the await, so two overlapping calls for one number would both ask for
  // a code. The walks await each sign-in in turn, which keeps it to one request.
  const token = tokens.get(mobile) ?? (await signInByApi(mobile))
  tokens.set(mobile, token)
  return token
}

/**
 * Counts on through both passes: the first walk gets 13712300000, the next 13712300001. Four
 * padded digits keep the number at eleven digits up to a count of 9999.
 */
let visitors = 0
/** A number never signed in before: each walk asks its own code. */
const newNumber = () => `1371230${String(visitors++).padStart(4, '0')}`

/** How a walk looks at the screen it has reached. */
type Check = (page: Page, state: string) => Promise<void>

/**
 * What a test hands to a walk. The walk holds the route through the screens; the test decides how
 * large the text is and what is looked for, so one route serves both passes.
 */
interface Walk {
  /** a phone on the entry screen, signed in with `token` when given */
  phone(opts?: { token?: string }): Promise<Page>
  /**
   * The state's name becomes the key of the findings and the file name of the screenshot. Keep it
   * unique across all walks, as they share a folder, and free of slashes.
   */
  check: Check
}

/**
 * Granted before the page opens, so no permission prompt interrupts a walk, and every phone stands
 * at the same place.
 */
const HERE: PhoneOptions = { geolocation: ZHONGLOU, permissions: ['geolocation', 'camera'] }

/** Waits until transitions have ended and pictures have come, so a check sees the screen at rest. */
async function settle(page: Page) {
  // This function runs inside the browser, so it can use nothing from the test's scope. It gives
  // up quietly after ten rounds: a screen that keeps moving is checked as it is, without an error
  // from here.
  await page.evaluate(async () => {
    // a toast or popup may start its transition while another ends
    for (let round = 0; round < 10; round++) {
      // An endless animation, such as a spinner, has a `finished` promise that does not resolve.
      // Left in the list, it would hang the wait.
      const running = document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      if (running.length === 0) break
      // `finished` rejects when an animation is cancelled, for example because its element was
      // removed; the catch counts that as ended too.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)))
      // Gives a follow-up transition time to start, so that the next round sees it instead of
      // finding nothing running.
      await new Promise((done) => setTimeout(done, 50))
    }
    // Lazy pictures are left out because one that is far off screen may not begin to load, and
    // waiting for it would not end.
    await Promise.all(
      Array.from(document.images)
        .filter((img) => !img.complete && img.loading !== 'lazy')
        // a picture ends with load or error: it fires no loadend
        .map(
          (img) =>
            new Promise((done) => {
              // Either event resolves the promise, so a broken picture lets the check go on.
              img.addEventListener('load', done, { once: true })
              img.addEventListener('error', done, { once: true })
            }),
        ),
    )
  })
  // A last pause for changes that neither wait can see, such as a redraw after a picture has come.
  await page.waitForTimeout(150)
}

/**
 * Polls because the title changes some time after the click or address change that causes it.
 * Walks call this before they look into a new screen, so a check does not catch the screen being
 * left.
 */
const shown = (page: Page, titleText: string) =>
  expect.poll(() => title(page).textContent()).toBe(titleText)

/**
 * Without `exact`, Playwright matches any tab whose name merely contains the text.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

// ---- the walks, one per kind of user -------------------------------------------------------

async function visitorWalk({ phone, check }: Walk) {
  const page = await phone()
  // A locator looks its element up anew at each use. That is why walks can keep one for a screen,
  // leave the screen, come back and go on using it.
  const feed = layer(page, 'index')
  await expect.poll(() => feed.locator('.index__section').count()).toBeGreaterThan(0)
  await check(page, '首页')

  await tab(page, '频道').click()
  await shown(page, '频道')
  const channel = layer(page, 'channel')
  await expect.poll(() => channel.locator('.channel__cell').count()).toBeGreaterThan(0)
  await check(page, '频道 列表')
  await channel.getByRole('button', { name: '类型' }).click()
  await channel.getByRole('dialog').waitFor()
  await check(page, '频道 类型筛选')
  await channel.getByRole('button', { name: '确定' }).click()
  await channel.getByRole('button', { name: '距离' }).click()
  // Sorting by distance swaps the grid's `.channel__cell` for `.channel__row`, so the first row
  // shows that the new layout has arrived.
  await expect.poll(() => channel.locator('.channel__row').count()).toBeGreaterThan(0)
  await check(page, '频道 按距离')
  await channel.getByPlaceholder('请输入关键字').fill('没有这样的店')
  await channel.locator('.channel__empty').waitFor()
  await check(page, '频道 无结果')

  // Only the part after # changes, so the browser stays in the loaded document and `goto` can
  // return before the new screen is drawn; the title check below does the real waiting.
  await page.goto(`${stack.baseURL}/#/pages/searchPage/searchPage`)
  await shown(page, '搜索页')
  await check(page, '搜索页')

  await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
  await shown(page, '商家详情')
  const detail = layer(page, 'shopDetail')
  await expect.poll(() => detail.locator('.detail__coupon').count()).toBeGreaterThan(0)
  await check(page, '商家详情')
  await detail.getByRole('button', { name: '立即领取' }).first().click()
  await page.getByText('您暂未登录,请前往个人中心点击头像进行登录').waitFor()
  await check(page, '商家详情 未登录领取')

  await detail.getByRole('button', { name: '个人中心' }).click()
  await shown(page, '个人中心')
  await check(page, '个人中心 未登录')
  await page.getByLabel('登录', { exact: true }).click()
  await shown(page, '登录')
  await check(page, '登录 手机号')
  await layer(page, 'login').locator('input[name="num"]').fill(newNumber())
  await page.getByRole('button', { name: '获取短信验证码' }).click()
  // One input takes first the number, then the code, and its changed placeholder marks the second
  // step. The walk stops here without entering a code, so the number stays unregistered.
  await expect
    .poll(() => layer(page, 'login').locator('input[name="num"]').getAttribute('placeholder'))
    .toBe('请输入验证码')
  await check(page, '登录 验证码')
  // Closing the context, not just the page, also drops its storage, so the next walk starts on a
  // phone that remembers nothing.
  await page.context().close()
}

async function consumerWalk({ phone, check }: Walk) {
  const token = await signIn(DEMO.consumer)
  const page = await phone({ token })
  await tab(page, '个人中心').click()
  const home = layer(page, 'home')
  await expect.poll(() => home.locator('.home__name').textContent()).toBe('小岚')
  await check(page, '个人中心 消费者')

  // receive a coupon: asked first, then told
  await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
  await shown(page, '商家详情')
  const detail = layer(page, 'shopDetail')
  await expect.poll(() => detail.locator('.detail__coupon').count()).toBeGreaterThan(0)
  await detail.getByRole('button', { name: '立即领取' }).first().click()
  const dialog = page.locator('.van-dialog')
  await dialog.waitFor()
  await check(page, '商家详情 领取确认')
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
  const star = detail.getByRole('button', { name: '收藏' })
  // The favourite outlives the walk. On the second pass the star is already pressed, and a blind
  // click would remove it, leaving the favourites list below without the shop.
  if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click()
  await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
  await check(page, '商家详情 已收藏')

  await detail.getByRole('button', { name: '个人中心' }).click()
  await home.getByRole('button', { name: '我的收藏' }).click()
  await shown(page, '我的收藏')
  await expect
    .poll(() => layer(page, 'mystar').locator('.shop-grid__cell').count())
    .toBeGreaterThan(0)
  await check(page, '我的收藏')
  await page.goBack()

  await home.getByRole('button', { name: '已领取' }).click()
  await shown(page, '我的优惠券')
  const wallet = layer(page, 'mycoupon')
  await expect.poll(() => wallet.locator('.wcard').count()).toBeGreaterThan(0)
  await check(page, '我的优惠券 已领取')
  const card = wallet.locator('.wcard').first()
  await card.locator('.wcard__face').click()
  const use = card.getByRole('button', { name: '使用', exact: true })
  await use.waitFor()
  await check(page, '我的优惠券 展开')
  await use.click()
  const mask = wallet.locator('.mycoupon__mask')
  await mask.waitFor({ state: 'visible' })
  await check(page, '我的优惠券 出示二维码')
  // The mask must be gone before the tabs are clicked, because it lies over the wallet.
  await mask.getByRole('button', { name: '点击任意处关闭' }).click()
  await mask.waitFor({ state: 'hidden' })
  for (const name of ['已使用', '已失效']) {
    await wallet.getByRole('tab', { name }).click()
    await expect
      .poll(() => wallet.getByRole('tab', { name }).getAttribute('aria-selected'))
      .toBe('true')
    // Either outcome will do, cards or the empty notice: 0 cards and 1 notice add up to 1, which
    // ends the wait.
    await expect
      .poll(
        async () =>
          (await wallet.locator('.wcard').count()) +
          (await wallet.locator('.mycoupon__empty').count()),
      )
      .toBeGreaterThan(0)
    await check(page, `我的优惠券 ${name}`)
  }
  await page.context().close()
}

async function newMemberWalk({ phone, check }: Walk) {
  // This account is kept for this walk. Its screen name ends in the last four digits of the
  // number, hence 用户5688 below.
  const token = await signIn('13712345688')
  const page = await phone({ token })
  await tab(page, '个人中心').click()
  const home = layer(page, 'home')
  await expect.poll(() => home.locator('.home__name').textContent()).toBe('用户5688')
  await home.getByRole('button', { name: '已领取' }).click()
  // This holds on the second pass only because the walk redeems the coupon it receives, which
  // takes it off the 已领取 list again. A walk that broke off in between would leave a card here.
  await layer(page, 'mycoupon').locator('.mycoupon__empty').waitFor()
  await check(page, '我的优惠券 空')
  await page.goBack()
  await home.getByRole('button', { name: '我的收藏' }).click()
  await layer(page, 'mystar').locator('.mystar__empty').waitFor()
  await check(page, '我的收藏 空')
  await page.goBack()

  // a coupon of shop 1 the member never held, redeemed at the counter: the wallet offers more
  const held = new Set<number>()
  // All three lists are read because a coupon redeemed in the first pass still counts as held.
  // Only page 1 of each is fetched.
  for (const type of ['0', '1', '2']) {
    const list = await call<{ couponid: number }[][]>(
      'GET',
      '/members/couponlist',
      { page: '1', type },
      token,
    )
    for (const e of list.data[0]) held.add(e.couponid)
  }
  const shop = await call<{ coupon: { id: number }[] }[]>('GET', '/merch/detail', {
    id: '1',
    mid: '',
  })
  // An index, not an id: with coupons 7 and 9 on offer and 7 already held, `pick` is 1. If the
  // member holds them all it is -1, and the expectation below stops the walk. Each pass uses up
  // one coupon, so shop 1 must offer at least two.
  const pick = shop.data[0].coupon.findIndex((c) => !held.has(c.id))
  expect(pick).toBeGreaterThanOrEqual(0)
  await page.goto(`${stack.baseURL}/#/pages/shopDetail/shopDetail?id=1`)
  await shown(page, '商家详情')
  const detail = layer(page, 'shopDetail')
  // Relies on the screen showing one 立即领取 button per coupon, in the order the API returned them.
  await detail.getByRole('button', { name: '立即领取' }).nth(pick).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await detail.getByRole('button', { name: '个人中心' }).click()
  await home.getByRole('button', { name: '已领取' }).click()
  const wallet = layer(page, 'mycoupon')
  // The list was empty earlier in this walk, so the first card is the coupon just received.
  const card = wallet.locator('.wcard').first()
  await card.locator('.wcard__face').click()
  await card.getByRole('button', { name: '使用', exact: true }).click()
  await wallet.locator('.mycoupon__mask').waitFor({ state: 'visible' })
  // The code printed with the QR picture is what the clerk's calls send, so nothing has to be
  // scanned.
  const randomid = (await wallet.locator('.mycoupon__qr-code').textContent())!.trim()
  const clerk = await signIn(DEMO.clerk)
  // The clerk acts over HTTP while the member's page stays open with the code on show. The calls
  // go in this order and both must answer 200; the offers then appear on the page without another
  // click.
  expect((await call('POST', '/write/app_hx', { randomid }, clerk)).code).toBe(200)
  expect((await call('POST', '/write/apphx_success', { randomid }, clerk)).code).toBe(200)
  const offers = wallet.locator('.mycoupon__share')
  await offers.waitFor()
  await check(page, '我的优惠券 核销后推荐')
  await offers.getByRole('button', { name: '关闭' }).click()
  await offers.waitFor({ state: 'detached' })
  await page.goBack()

  await home.getByRole('button', { name: '商家入驻' }).click()
  await shown(page, '商家入驻')
  const form = layer(page, 'stayinplatform')
  await form.locator('[name="name"]').waitFor()
  await check(page, '商家入驻')
  await form.locator('[name="industry"]').click()
  // `:visible` picks the popup that is open now from any hidden ones left in the document. Once it
  // closes the locator matches nothing, which the wait for `hidden` below accepts.
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-picker').waitFor()
  await check(page, '商家入驻 选择行业')
  await popup.getByRole('button', { name: '取消' }).click()
  await popup.waitFor({ state: 'hidden' })
  await form.locator('[name="address"]').click()
  await expect.poll(() => page.locator('.place-picker__place').count()).toBeGreaterThan(3)
  await check(page, '商家入驻 选择位置')
  await page.locator('.place-picker__here').click()
  await page.locator('.place-picker__confirm').click()
  await form.getByLabel('开始营业时间').click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await check(page, '商家入驻 营业时间')
  await page.context().close()
}

async function clerkWalk({ phone, check }: Walk) {
  const token = await signIn(DEMO.clerk)
  const page = await phone({ token })
  await tab(page, '个人中心').click()
  const home = layer(page, 'home')
  await expect.poll(() => home.getByRole('button', { name: '核销员端' }).count()).toBe(1)
  await check(page, '个人中心 核销员')
  await home.getByRole('button', { name: '核销员端' }).click()
  await shown(page, '核销员端')
  await check(page, '核销员端')
  await layer(page, 'check').getByRole('button', { name: '扫码核销' }).click()
  const finder = page.getByRole('dialog', { name: '扫码' })
  await finder.waitFor()
  await check(page, '核销员端 扫码')
  // The closing button may carry either word. `first()` is needed because Playwright refuses to
  // click a locator that matches several elements.
  await finder
    .getByRole('button', { name: /关闭|取消/ })
    .first()
    .click()
  await finder.waitFor({ state: 'detached' })
  await layer(page, 'check').getByRole('button', { name: '核销统计' }).click()
  await shown(page, '核销员-核销统计')
  await expect.poll(() => layer(page, 'cancelvouchers').locator('.rrow').count()).toBeGreaterThan(0)
  await check(page, '核销员-核销统计')
  await layer(page, 'cancelvouchers').getByRole('tab', { name: '折扣券' }).click()
  await check(page, '核销员-核销统计 折扣券')
  await page.context().close()
}

async function ownerWalk({ phone, check }: Walk) {
  const token = await signIn(DEMO.owner)
  // The owner's shop id is read from the account and turned into text, as it is sent later as a
  // query field.
  const shopId = String(
    (await call<{ merchid: number }>('POST', '/members/user', {}, token)).data.merchid,
  )
  const page = await phone({ token })
  await tab(page, '个人中心').click()
  const home = layer(page, 'home')
  await expect.poll(() => home.getByRole('button', { name: '商家端' }).count()).toBe(1)
  await check(page, '个人中心 商家')
  await home.getByRole('button', { name: '商家端' }).click()
  await shown(page, '商家后台')
  await expect.poll(() => layer(page, 'shopAdmin').locator('.shop-admin__name').count()).toBe(1)
  await check(page, '商家后台')

  const admin = layer(page, 'shopAdmin')
  await admin.getByText('编辑店铺', { exact: true }).click()
  await shown(page, '商家编辑')
  const editor = layer(page, 'editorShop')
  // The form opens before the shop's data is in it. Waiting for a filled name keeps the check from
  // judging an empty form.
  await expect.poll(() => editor.locator('[name="nickname"]').inputValue()).not.toBe('')
  await check(page, '商家编辑')
  await editor.getByLabel('结束营业时间').click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await check(page, '商家编辑 营业时间')
  await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()
  await page.goBack()
  await shown(page, '商家后台')

  await admin.getByText('添加优惠券', { exact: true }).click()
  await shown(page, '添加优惠券')
  const add = layer(page, 'addvolume')
  await check(page, '添加优惠券 满减')
  await add.getByText('折扣卷', { exact: true }).click()
  await add.locator('[name="discount"]').waitFor()
  await check(page, '添加优惠券 折扣')
  await add.locator('[name="enddate"]').click()
  await page.locator('.van-popup:visible .van-picker').waitFor()
  await check(page, '添加优惠券 日期')
  await page.locator('.van-popup:visible').getByRole('button', { name: '取消' }).click()
  await page.goBack()
  await shown(page, '商家后台')

  await admin.getByText('优惠券管理', { exact: true }).click()
  await shown(page, '优惠券管理')
  const cards = layer(page, 'managecolume').locator('.mcard')
  await expect.poll(() => cards.count()).toBeGreaterThan(0)
  await check(page, '优惠券管理')
  await cards.first().getByRole('button', { name: '编辑' }).click()
  await shown(page, '编辑优惠券')
  await expect
    .poll(() => layer(page, 'editorvolume').locator('[name="amount"]').inputValue())
    .not.toBe('')
  await check(page, '编辑优惠券')
  // Two steps back, from the editor to the coupon list and from there to the console.
  await page.goBack()
  await page.goBack()
  await shown(page, '商家后台')

  const coupons = await call<{ id: number }[]>(
    'GET',
    '/merch/coupon',
    { page: '1', merchid: shopId },
    token,
  )
  await page.goto(`${stack.baseURL}/#/pages/coupondetail/coupondetail?id=${coupons.data[0].id}`)
  await shown(page, '优惠券详情')
  await expect
    .poll(() => layer(page, 'coupondetail').locator('input').first().inputValue())
    .not.toBe('')
  await check(page, '优惠券详情')
  await page.goBack()
  await shown(page, '商家后台')

  await admin.getByText('核销员', { exact: true }).click()
  await shown(page, '核销员')
  const rows = layer(page, 'employees').locator('.employees__row')
  await expect.poll(() => rows.count()).toBeGreaterThan(0)
  await check(page, '核销员')
  await rows.first().click()
  const ask = page.locator('.van-dialog')
  await ask.waitFor()
  await check(page, '核销员 删除确认')
  // The deletion is called off, so the clerk is still listed for the second pass.
  await ask.getByRole('button', { name: '取消' }).click()
  await ask.waitFor({ state: 'hidden' })
  await layer(page, 'employees').getByRole('button', { name: '添加核销员' }).click()
  await shown(page, '添加核销员')
  await check(page, '添加核销员')
  await page.goBack()
  await page.goBack()
  await shown(page, '商家后台')

  await admin.getByText('核销统计', { exact: true }).click()
  await shown(page, '商家-核销统计')
  await expect.poll(() => layer(page, 'statistical').locator('.rrow').count()).toBeGreaterThan(0)
  await check(page, '商家-核销统计')
  await page.context().close()
}

async function failureWalk({ phone, check }: Walk) {
  const page = await phone()
  // the channel's list gets no answer
  await page.route('**/api/category/channel**', (route) => route.abort('connectionreset'))
  // The route above is set first, because the request goes out as the tab opens.
  await tab(page, '频道').click()
  await layer(page, 'channel').locator('.load-failed').waitFor()
  await check(page, '频道 加载失败')
  // the network goes: the notice shows, and a screen whose code is not here cannot open
  await tab(page, '个人中心').click()
  await shown(page, '个人中心')
  // The sign-in screen has not been opened on this phone, so its code still has to be fetched when
  // the button is pressed. The personal center was opened beforehand, while the network was there.
  await page.route('**/assets/login-*', (route) => route.abort('internetdisconnected'))
  await page.context().setOffline(true)
  await page.locator('.offline-notice').waitFor()
  await page.getByLabel('登录', { exact: true }).click()
  await page.locator('.screen-layer__failed').waitFor()
  await check(page, '登录 无法打开')
  await page.context().close()

  // the clerk's statistics get no answer: a dialog says so above the failure state
  const clerk = await phone({ token: await signIn(DEMO.clerk) })
  // A second phone is needed because the first context was offline and is closed. Only the
  // statistics request fails here, so the screens on the way open normally.
  await clerk.route('**/api/write/hx_order**', (route) => route.abort('connectionreset'))
  await tab(clerk, '个人中心').click()
  await layer(clerk, 'home').getByRole('button', { name: '核销员端' }).click()
  await layer(clerk, 'check').getByRole('button', { name: '核销统计' }).click()
  await clerk.locator('.van-dialog', { hasText: '列表查询失败请稍后再试!' }).waitFor()
  await layer(clerk, 'cancelvouchers').locator('.load-failed').waitFor()
  await check(clerk, '核销员-核销统计 加载失败')
  await clerk.context().close()
}

/**
 * Each entry becomes one test in both passes; a walk added here gets the screen-reader check and
 * the large-text check.
 */
const walks: [string, (walk: Walk) => Promise<void>][] = [
  ['a visitor: feed, channel, merchant, sign-in', visitorWalk],
  ['a consumer: personal center, receiving, favourites, wallet', consumerWalk],
  ['a new member: empty lists and the sign-up form', newMemberWalk],
  ['a clerk: console, scanner, statistics', clerkWalk],
  ['an owner: console, shop, coupons, clerks, statistics', ownerWalk],
  ['a phone that lost the network', failureWalk],
]

function phones(textScale: number): Walk['phone'] {
  return async ({ token } = {}) => {
    const page = await newPhonePage(browser, HERE)
    // Scaling and token are both set up before the first `goto`, so the app's first layout already
    // has the larger text.
    if (textScale !== 1) await scaleText(page, textScale)
    if (token) {
      // An init script runs in every new document ahead of the page's own scripts, so the app
      // finds the token when it starts, also after a reload.
      await page.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
    }
    await page.goto(`${stack.baseURL}/`)
    // The splash covers the app while it starts; a walk may click only once it is gone.
    await page.locator('#splash').waitFor({ state: 'detached' })
    return page
  }
}

const shots = process.env.SHOTS_DIR
/**
 * Does nothing unless SHOTS_DIR is set. A picture of the same state from an earlier run is
 * overwritten.
 */
async function keep(page: Page, folder: string, state: string) {
  if (!shots) return
  fs.mkdirSync(path.join(shots, folder), { recursive: true })
  await page.screenshot({ path: path.join(shots, folder, `${state}.png`) })
}

describe('every screen with a screen reader, at 390x844', () => {
  for (const [name, walk] of walks) {
    it(name, async () => {
      // Findings are gathered by state and compared at the end, so one run reports every faulty
      // state. A step of the walk that fails by itself still ends the test at once.
      const found: Record<string, string[]> = {}
      await walk({
        phone: phones(1),
        async check(page, state) {
          await settle(page)
          await keep(page, '100', state)
          const violations = await seriousViolations(page)
          if (violations.length) found[state] = violations
        },
      })
      expect(found).toEqual({})
    })
  }
})

// Tries `textFaults` on a page with known faults, as an empty result in the walks would otherwise
// prove little.
describe('the large-text check', () => {
  it('finds text cut off, laid over or out of its box, and lets ellipses, scrollers and toasts be', async () => {
    const page = await newPhonePage(browser)
    // inside a box that hides only its sideways overflow, as a screen's layer does
    await page.setContent(`
      <style>
        body { margin: 0; font: 16px sans-serif }
        .box { position: relative; width: 120px; margin: 8px; }
        .fixed { height: 20px; overflow: hidden; }
        .dots { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
        .scroll { height: 40px; overflow-y: auto; }
        .pill { height: 18px; margin-bottom: 64px; background: #d14437; color: #fff; }
        .over { position: absolute; top: 0; left: 20px; background: #fff; }
        .toast { position: fixed; top: 0; left: 0; background: #333; color: #fff; }
      </style>
      <main style="overflow-x: hidden">
      <div class="box fixed">剪掉的第二行文字会被藏起来看不见</div>
      <div class="box"><span>被盖住的文字</span><span class="over">盖</span></div>
      <div class="box pill">太长的按钮文字跑出了按钮的底色</div>
      <div class="box dots">省略号结尾的很长很长的名字</div>
      <div class="box scroll"><p>第一行</p><p>第二行</p><p>第三行滚到下面</p></div>
      </main>
      <div class="toast">提示框盖在上面</div>
    `)
    const faults = await textFaults(page)
    // The list must match exactly, in page order. At 16px about seven characters fit the 120px
    // box, so the first text of 16 needs three lines and its 20px height cuts them. The toast lies
    // over that same box, yet the only fault expected there is `clipped`.
    expect(faults.map((f) => [f.text, f.fault])).toEqual([
      ['剪掉的第二行文字会被藏起来看不见', 'clipped'],
      ['被盖住的文字', 'covered'],
      ['太长的按钮文字跑出了按钮的底色', 'spills out of its box'],
    ])
    await page.context().close()
  })
})

describe('every screen with the text at 130 %, at 390x844', () => {
  for (const [name, walk] of walks) {
    it(name, async () => {
      const found: Record<string, string[]> = {}
      await walk({
        phone: phones(1.3),
        async check(page, state) {
          // Settling comes first because text caught in mid-transition could be measured as
          // covered or cut off.
          await settle(page)
          await keep(page, '130', state)
          const faults = await textFaults(page)
          // Each line names the text, its fault and what causes it, so a failed test can be read
          // without a screenshot.
          if (faults.length) found[state] = faults.map((f) => `"${f.text}" ${f.fault} by ${f.by}`)
        },
      })
      expect(found).toEqual({})
    })
  }
})
