// The operator console at 1280x800 on the real server, with applications reviewed by hand: an
// operator signs in, approves a new member's application and one of the demo's, rejects another
// (the phone then shows the outcome), suspends and restores a shop, adds an industry and a banner that the phone's feed
// and channel show, ends a member's sign-ins and finds it all in the audit log. axe finds nothing
// serious or critical on any console page. SHOTS_DIR=<folder> keeps a screenshot of each page.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { consolePage, heading, look, message, section, signInAs } from './console-kit'
import { DEMO, newPhonePage, ZHONGLOU } from './harness'
import { call, signInByApi } from './over-http'
import { applyByPhone } from './apply-by-phone'
import { pngFile } from './pictures'
import { browser, screenLayer as layer, stack, title, useStack } from './suite'

// Drives the console in a desktop browser and checks each change from the other side too: on a
// phone page, through the phone's API or in the recorded text messages. With autoApprove off,
// applications wait in the list until a test decides them. The tests share one server and one
// operator and must run in order, because the audit log test counts and opens entries left by the
// tests before it. That last test also changes the shared password.
useStack({ stack: { autoApprove: false } })

const OPERATOR = 'ops'
/**
 * Empty until beforeAll has run, and assigned again when the last test changes the operator's
 * password.
 */
let password = ''
beforeAll(async () => {
  password = await stack.addOperator(OPERATOR)
})

/**
 * Defaults are evaluated at each call, so a sign-in after the password change uses the new value
 * without being told.
 */
async function signIn(page: Page, name = OPERATOR, secret = password) {
  await signInAs(page, name, secret)
}

/**
 * The button's label varies with the question: most boxes are confirmed with 确定, while ending a
 * member's sign-ins needs 全部下线.
 */
async function confirmBox(page: Page, button = '确定') {
  const box = page.locator('.el-message-box')
  await box.waitFor({ state: 'visible' })
  await box.getByRole('button', { name: button }).click()
}

/** A phone signed in with `token`, on the personal center. */
async function personalCenter(token: string): Promise<Locator> {
  const phone = await newPhonePage(browser, { geolocation: ZHONGLOU, permissions: ['geolocation'] })
  // An init script runs before the page's own scripts, so the token is already stored when the app
  // starts and looks for it. It has to be added before goto.
  await phone.addInitScript((t) => localStorage.setItem('lanqiquan:apptoken', t), token)
  await phone.goto(`${stack.baseURL}/`)
  await phone.getByRole('tab', { name: '个人中心' }).click()
  await expect.poll(() => title(phone).textContent()).toBe('个人中心')
  // Callers get the layer and not the page, so they reach the browser context through page() on it
  // and close it themselves.
  return layer(phone, 'home')
}

/**
 * The text may stand anywhere in the row. The locator is looked up again at each use, so a count
 * of 0 later shows that the row has left the table.
 */
const rowOf = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text })

describe('the operator console at 1280x800', () => {
  it('signs in, sees an application with its pictures and approves it: the applicant runs a shop', async () => {
    const applicant = '13712346601'
    const token = await signInByApi(applicant)
    // Sent before the console opens, so the application is already waiting when the list is first
    // read.
    await applyByPhone(token, applicant, '岚栖面馆')
    const page = await consolePage()

    await page.goto(`${stack.baseURL}/admin/`)
    await expect.poll(() => page.url()).toContain('#/login')
    await look(page, 'login')
    await page.getByLabel('用户名').fill(OPERATOR)
    // A wrong password comes first: the alert must show on the sign-in page, and signIn then loads
    // the page again and fills in the right one.
    await page.getByLabel('密码', { exact: true }).fill('not-the-password1')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('用户名或密码错误')
    await signIn(page)

    // the dashboard draws the last 30 days from the demo data
    const chart = page.getByTestId('day-chart')
    await chart.locator('canvas').waitFor()
    await expect.poll(() => chart.getAttribute('aria-label')).toContain('领取')
    await expect
      .poll(() =>
        page.locator('.stat', { hasText: '待审核入驻申请' }).locator('.stat__value').textContent(),
      )
      .not.toBe('0')
    await page.waitForTimeout(1200) // the lines finish drawing
    await look(page, 'dashboard')

    await section(page, '入驻审核')
    const row = rowOf(page, '岚栖面馆')
    await row.waitFor()
    await look(page, 'applications')
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = page.getByRole('dialog', { name: '入驻申请：岚栖面馆' })
    await drawer.waitFor()
    await expect.poll(() => drawer.textContent()).toContain(applicant)
    const pictures = drawer.locator('.pictures img')
    // Four, as applyByPhone sends them: logo, front, licence and inside. The count has to come
    // before the next check, because every() on an empty list is true and would pass with no
    // picture at all.
    await expect.poll(() => pictures.count()).toBe(4)
    // naturalWidth stays 0 for an image that has not loaded or has failed, so this proves that the
    // uploaded files are really served, and the screenshot after it shows them.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true)
    await look(page, 'application-detail')

    // a picture enlarges
    await pictures.nth(2).click()
    const viewer = page.locator('.el-image-viewer__wrapper')
    await viewer.waitFor()
    await expect
      .poll(() => viewer.locator('img').first().getAttribute('src'))
      .toContain('/uploads/')
    await page.keyboard.press('Escape')
    // The viewer lies over the drawer and has to be gone before the drawer's own button is
    // clicked.
    await viewer.waitFor({ state: 'detached' })

    await drawer.getByRole('button', { name: '通过申请' }).click()
    await confirmBox(page)
    await message(page, '已通过入驻申请')
    await expect.poll(() => rowOf(page, '岚栖面馆').count()).toBe(0)
    // The whole entry is compared, so both the number and the wording must match.
    expect(stack.sms.notices).toContainEqual({ mobile: applicant, text: '您的入驻申请已通过' })

    // The token dates from before the approval: the applicant need not sign in again for the shop
    // entry to appear.
    const home = await personalCenter(token)
    await expect.poll(() => home.getByText('商家端', { exact: true }).count()).toBe(1)
    await home.page().context().close()

    // one of the demo's waiting applications, approved from its row
    const seeded = rowOf(page, '晓雯花艺工作室')
    await seeded.getByRole('button', { name: '通过' }).click()
    await confirmBox(page)
    await expect.poll(() => rowOf(page, '晓雯花艺工作室').count()).toBe(0)
    const florist = await personalCenter(await signInByApi('13900000021'))
    await expect.poll(() => florist.getByText('商家端', { exact: true }).count()).toBe(1)
    await florist.page().context().close()
    await page.context().close()
  })

  it('rejects an application with a reason, which the applicant is told; they may apply again', async () => {
    const applicant = '13712346602'
    const token = await signInByApi(applicant)
    await applyByPhone(token, applicant, '岚栖茶社')
    const page = await consolePage()
    await signIn(page)
    await section(page, '入驻审核')
    await rowOf(page, '岚栖茶社').getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回入驻申请' })
    await dialog.waitFor()
    // The first try leaves the reason empty. The dialog must stay open and ask for one, and the
    // same dialog is then filled in and sent.
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => dialog.textContent()).toContain('请填写驳回原因')
    await dialog.getByLabel('驳回原因').fill('营业执照照片不清晰')
    await look(page, 'reject')
    await dialog.getByRole('button', { name: '确认驳回' }).click()
    await message(page, '已驳回入驻申请')
    await expect.poll(() => rowOf(page, '岚栖茶社').count()).toBe(0)
    // The operator's words follow the colon unchanged, so what is typed in the dialog is what the
    // applicant reads.
    expect(stack.sms.notices).toContainEqual({
      mobile: applicant,
      text: '您的入驻申请未通过：营业执照照片不清晰',
    })
    // Same member, token and shop name as before. applyByPhone itself expects code 200, so a
    // refused second application would fail here.
    await applyByPhone(token, applicant, '岚栖茶社')
    // The list was read before the second application, and the reload fetches it anew.
    await page.reload()
    await rowOf(page, '岚栖茶社').waitFor()
    await page.context().close()
  })

  it('suspends a shop, which its owner cannot reopen, and restores it', async () => {
    const page = await consolePage()
    await signIn(page)
    await section(page, '店铺管理')
    await page.getByLabel('手机号').fill(DEMO.owner)
    await page.getByRole('button', { name: '查询' }).click()
    // Waiting for a single row makes sure the search has taken effect; otherwise first() below
    // could pick a shop from the unfiltered list.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await look(page, 'shops')
    // Read before the click leaves the list, to check afterwards that the detail page belongs to
    // the same shop.
    const name = (await page.locator('.el-table__row .link').first().textContent())!.trim()
    await page.locator('.el-table__row .link').first().click()
    await expect.poll(() => heading(page).textContent()).toBe('店铺详情')
    await expect.poll(() => page.locator('.back__title').textContent()).toBe(name)

    await page.getByRole('button', { name: '停业整顿' }).click()
    const dialog = page.getByRole('dialog', { name: '停业整顿' })
    await dialog.getByLabel('停业原因').fill('卫生检查不合格')
    await dialog.getByRole('button', { name: '确认停业' }).click()
    await message(page, '店铺已停业整顿')
    await expect
      .poll(() => page.getByRole('alert').first().textContent())
      .toContain('已停业整顿：卫生检查不合格')
    await look(page, 'shop-suspended')

    // the owner's own console cannot reopen it, and says why
    const token = await signInByApi(DEMO.owner)
    const user = await call<{ merchid: number }>('POST', '/members/user', {}, token)
    // Status 1 asks to open the shop. The same request is refused while the suspension lasts and
    // answered with 200 after the restore, so only the suspension can explain the refusal.
    const reopen = await call(
      'POST',
      '/merch/business',
      { merchid: String(user.data.merchid), status: '1' },
      token,
    )
    expect(reopen.code).not.toBe(200)
    expect(reopen.msg).toContain('卫生检查不合格')

    await page.getByRole('button', { name: '恢复营业' }).click()
    // the owner had it open: the restore says it gives that back
    await expect
      .poll(() => page.locator('.el-message-box').textContent())
      .toContain('店铺将回到停业前的状态：营业中')
    await confirmBox(page)
    await message(page, '店铺已恢复')
    // The suspend button is back, which shows that the page has taken in the restored state before
    // the owner's request is repeated.
    await expect.poll(() => page.getByRole('button', { name: '停业整顿' }).count()).toBe(1)
    const again = await call(
      'POST',
      '/merch/business',
      { merchid: String(user.data.merchid), status: '1' },
      token,
    )
    expect(again.code).toBe(200)
    await page.context().close()
  })

  it("adds an industry and a banner: the phone's channel and feed show them at once", async () => {
    const page = await consolePage()
    await signIn(page)

    await section(page, '行业管理')
    await rowOf(page, '美食').waitFor()
    await look(page, 'industries')
    await page.getByRole('button', { name: '新增行业' }).click()
    const industry = page.getByRole('dialog', { name: '新增行业' })
    await industry.getByLabel('行业名称').fill('宠物')
    await industry
      .locator('input[type=file]')
      .setInputFiles(pngFile('pet.png', 96, 96, [250, 180, 60], [255, 255, 255]))
    // The preview appears once the picture is in, and saving waits for it.
    await industry.locator('.picture-upload__img').waitFor()
    await look(page, 'industry-add')
    await industry.getByRole('button', { name: '保存' }).click()
    await message(page, '行业已新增')
    await rowOf(page, '宠物').waitFor()

    await section(page, '首页运营')
    await page.locator('.el-table__row').first().waitFor()
    // Counted only after the first row is there, since an empty table still loading would give 0
    // and spoil the comparison with before + 1.
    const before = await page.locator('.el-table__row').count()
    await look(page, 'feed')
    await page.getByRole('button', { name: '新增图片' }).click()
    const banner = page.getByRole('dialog', { name: '新增图片' })
    await banner
      .locator('input[type=file]')
      .setInputFiles(pngFile('new-year.png', 750, 300, [209, 68, 55], [250, 210, 120]))
    await banner.locator('.picture-upload__img').waitFor()
    // The picture's address is kept to find this very banner among the phone's slides at the end
    // of the test.
    const src = (await banner.locator('.picture-upload__img').getAttribute('src'))!
    // the phone's city has banners of its own, which hide nationwide ones once it knows where it is
    // the region is picked from those the platform knows, never typed
    await banner.getByLabel('地区').click()
    // Clicking the province only opens its list of cities. The choice itself is made with the
    // radio button on the city's node.
    await page.locator('.el-cascader-node', { hasText: '陕西省' }).click()
    await page.locator('.el-cascader-node', { hasText: '西安市' }).locator('.el-radio').click()
    await expect.poll(() => banner.getByLabel('地区').inputValue()).toBe('陕西省 / 西安市')
    await look(page, 'banner-add')
    await banner.getByRole('button', { name: '保存' }).click()
    await message(page, '图片已新增')
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(before + 1)
    // a click while the dialog fades out lands on its overlay
    await banner.waitFor({ state: 'hidden' })

    await page.getByRole('tab', { name: '首页推荐行业' }).click()
    // a new industry has its section; the boxes take ticks once the saved choice is in
    const pet = page.getByRole('checkbox', { name: '宠物' })
    await expect.poll(() => pet.isEnabled()).toBe(true)
    await pet.check()
    await look(page, 'feed-sections')
    await page.getByRole('button', { name: '保存' }).click()
    await message(page, '首页推荐行业已保存')

    // A fresh phone placed at ZHONGLOU, with the permission already granted, so the feed can
    // choose banners by region.
    const phone = await newPhonePage(browser, {
      geolocation: ZHONGLOU,
      permissions: ['geolocation'],
    })
    await phone.goto(`${stack.baseURL}/`)
    // Polled, because the slides may change once the phone has its position, and the new banner
    // belongs to the city's set.
    await expect
      .poll(() =>
        phone
          .locator('.index__slide')
          .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))),
      )
      .toContain(src)
    await phone.getByRole('tab', { name: '频道' }).click()
    await layer(phone, 'channel').getByRole('button', { name: '类型' }).click()
    await expect
      .poll(() => layer(phone, 'channel').locator('.channel__choice', { hasText: '宠物' }).count())
      .toBe(1)
    await phone.context().close()
    await page.context().close()
  })

  it("ends a member's sign-ins, lists every change in the audit log, changes the password and signs out", async () => {
    // Signed in before the console acts, so there is a sign-in to end. The same token must be
    // refused afterwards.
    const token = await signInByApi(DEMO.consumer)
    const page = await consolePage()
    await signIn(page)

    await section(page, '会员管理')
    await page.getByLabel('手机号任意几位或昵称').fill(DEMO.consumer)
    await page.getByRole('button', { name: '查询' }).click()
    const row = rowOf(page, DEMO.consumer)
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await look(page, 'members')
    await row.getByRole('button', { name: '下线全部登录' }).click()
    await confirmBox(page, '全部下线')
    await message(page, '已下线该会员的全部登录')
    expect((await call('POST', '/members/user', {}, token)).code).not.toBe(200)

    await section(page, '操作日志')
    const entries = page.locator('.el-table__row')
    // The tests above and the step just taken make nine changes: two approvals, a rejection, a
    // suspension, a restore, an industry, a banner, the recommended sections and the ended
    // sign-ins. Run alone, this test would not find enough entries.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(8)
    await look(page, 'audit')
    await page
      .locator('.el-form-item', { hasText: '操作类型' })
      .locator('.el-select__wrapper')
      .click()
    await page.getByRole('option', { name: '店铺停业' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // One shop was suspended in this run, so the filter must leave exactly one entry, and its
    // details must hold the reason typed back then.
    await expect.poll(() => entries.count()).toBe(1)
    await entries.first().locator('.el-table__expand-icon').click()
    await expect.poll(() => page.locator('.diff').textContent()).toContain('卫生检查不合格')
    await look(page, 'audit-entry')

    // the operator's own password
    await page.locator('.console__operator').click()
    await page.getByRole('menuitem', { name: '修改密码' }).click()
    const dialog = page.getByRole('dialog', { name: '修改密码' })
    await dialog.getByLabel('当前密码').fill(password)
    await dialog.getByLabel('新密码', { exact: true }).fill('Lanqi2027ops')
    await dialog.getByLabel('确认新密码').fill('Lanqi2027ops')
    await look(page, 'password')
    await dialog.getByRole('button', { name: '确定' }).click()
    await message(page, '密码已修改')
    // Set only after the console has confirmed the change, so that the variable holds the password
    // the server accepts.
    password = 'Lanqi2027ops'

    await page.locator('.console__operator').click()
    await page.getByRole('menuitem', { name: '退出登录' }).click()
    await expect.poll(() => page.url()).toContain('#/login')
    // Signed out, a console page opened by its address must lead to the sign-in page. Polling
    // gives the app time to redirect.
    await page.goto(`${stack.baseURL}/admin/#/audit`)
    await expect.poll(() => page.url()).toContain('#/login')
    // Signing in again proves that the new password works.
    await signIn(page)
    await page.context().close()
  })
})
