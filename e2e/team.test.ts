// The console for a team, at 1280x800 on the real server: a super admin adds a reviewer, who
// signs in with the password shown once, sees only the sections a reviewer has and approves an
// application; a viewer sees no change button anywhere, and a change sent by hand gets "无权限";
// two-step sign-in is turned on and used at the next sign-in with a code computed here. axe
// finds nothing serious or critical on the new pages.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { consolePage, heading, look as look0, section, sendPassword, signInAs } from './console-kit'
import { stack, useStack } from './suite'
import { totpCode } from '../server/domain/totp'

useStack({ stack: { autoApprove: false } })

const BOSS = 'boss'
let bossPassword = ''
beforeAll(async () => {
  bossPassword = await stack.addOperator(BOSS)
})

// the team's pages are checked by axe alone
const look = (page: Page, name: string) => look0(page, name, { fit: false, shots: false })

// the titles alone: 入驻审核 carries the count of waiting applications beside it
const menuItems = (page: Page) =>
  page.getByRole('navigation', { name: '主菜单' }).locator('.console__menu-title').allTextContents()
const rowOf = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text })

/** Adds an operator on the operators page; answers the password it showed once. */
async function addOperator(page: Page, name: string, role: string): Promise<string> {
  await page.getByRole('button', { name: '添加操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '添加操作员' })
  await dialog.getByLabel('用户名').fill(name)
  await dialog.locator('.el-form-item', { hasText: '角色' }).locator('.el-select__wrapper').click()
  await page.getByRole('option', { name: role }).click()
  await dialog.getByRole('button', { name: '添加' }).click()
  const shown = page.getByTestId('shown-once')
  await shown.waitFor()
  const secret = (await shown.textContent())!.trim()
  await look(page, 'password-shown')
  await page.getByRole('button', { name: '我已记下' }).click()
  await expect.poll(() => rowOf(page, name).count()).toBe(1)
  return secret
}

/** A hand-made change from the signed-in page, past the hidden buttons. */
const handMade = (page: Page, path: string, body: object) =>
  page.evaluate(
    async ([p, b]) => {
      const res = await fetch(`/admin/api${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(b),
      })
      return res.json()
    },
    [path, body] as const,
  )

describe('the console for a team at 1280x800', () => {
  it('a super admin adds a reviewer, who sees only their sections and approves an application', async () => {
    const boss = await consolePage()
    await signInAs(boss, BOSS, bossPassword)
    await section(boss, '操作员管理')
    await look(boss, 'operators')
    const reviewerPassword = await addOperator(boss, 'rev1', '审核员')
    expect(await rowOf(boss, 'rev1').textContent()).toContain('审核员')

    const reviewer = await consolePage()
    await signInAs(reviewer, 'rev1', reviewerPassword)
    await expect
      .poll(() => menuItems(reviewer))
      .toEqual(['数据概览', '入驻审核', '店铺管理', '会员管理', '核销记录', '优惠券'])
    await section(reviewer, '入驻审核')
    const seeded = rowOf(reviewer, '晓雯花艺工作室')
    await seeded.getByRole('button', { name: '通过' }).click()
    const box = reviewer.locator('.el-message-box')
    await box.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => rowOf(reviewer, '晓雯花艺工作室').count()).toBe(0)
    await reviewer.context().close()

    // the log names who did it
    await section(boss, '操作日志')
    await expect.poll(() => boss.getByText('日志完整').count()).toBeGreaterThan(0)
    await expect.poll(() => rowOf(boss, '通过入驻申请').textContent()).toContain('rev1')
    await look(boss, 'audit')
    await boss.context().close()
  })

  it('a viewer sees no change button anywhere, and a change by hand is refused', async () => {
    const boss = await consolePage()
    await signInAs(boss, BOSS, bossPassword)
    await section(boss, '操作员管理')
    const viewerPassword = await addOperator(boss, 'view1', '只读')
    await boss.context().close()

    const viewer = await consolePage()
    await signInAs(viewer, 'view1', viewerPassword)
    const sections = [
      '数据概览',
      '入驻审核',
      '店铺管理',
      '行业管理',
      '首页运营',
      '会员管理',
      '核销记录',
      '优惠券',
      '操作日志',
    ]
    await expect.poll(() => menuItems(viewer)).toEqual(sections)
    const changeButtons =
      /^(通过|驳回|通过申请|驳回申请|停业整顿|恢复营业|新增行业|添加|新增轮播图|删除|保存|编辑|上移|下移|下线全部登录|隐藏|显示|下架|恢复)$/
    for (const name of sections) {
      await section(viewer, name)
      await viewer.waitForTimeout(300)
      const buttons = await viewer.locator('.console__main button').allTextContents()
      expect(
        buttons.map((b) => b.trim()).filter((b) => changeButtons.test(b)),
        name,
      ).toEqual([])
      // nor a switch, a checkbox to tick or a move-up button
      expect(await viewer.locator('.console__main .el-switch').count(), name).toBe(0)
      expect(await viewer.locator('.console__main [aria-label^="上移"]').count(), name).toBe(0)
      expect(
        await viewer.locator('.console__main .el-checkbox:not(.is-disabled)').count(),
        name,
      ).toBe(0)
    }
    await section(viewer, '店铺管理')
    await viewer.locator('.el-table__row').first().getByRole('link').first().click()
    await expect.poll(() => heading(viewer).textContent()).toBe('店铺详情')
    const detail = await viewer.locator('.console__main button').allTextContents()
    expect(detail.map((b) => b.trim()).filter((b) => changeButtons.test(b))).toEqual([])
    expect(await handMade(viewer, '/shops/suspend', { id: 1, reason: '检查' })).toMatchObject({
      code: 403,
      msg: '无权限',
    })
    await viewer.context().close()
  })

  it('turns on two-step sign-in and asks for the code at the next sign-in', async () => {
    const page = await consolePage()
    await signInAs(page, BOSS, bossPassword)
    await page.locator('.console__operator').click()
    await page.getByRole('menuitem', { name: '两步验证' }).click()
    const dialog = page.getByRole('dialog', { name: '开启两步验证' })
    const secret = (await dialog.getByTestId('totp-secret').textContent())!.trim()
    await expect
      .poll(() => dialog.getByAltText('两步验证二维码').getAttribute('src'))
      .toContain('data:image/png')
    await look(page, 'totp-setup')
    const now = Date.now() / 1000
    await dialog.getByLabel('验证码').fill(totpCode(secret, now))
    await dialog.getByRole('button', { name: '开启' }).click()
    const codes = page.getByTestId('shown-once')
    await codes.waitFor()
    expect((await codes.textContent())!.trim().split('\n')).toHaveLength(10)
    await page.getByRole('button', { name: '我已记下' }).click()
    await page.locator('.console__operator').click()
    await page.getByRole('menuitem', { name: '退出登录' }).click()
    await expect.poll(() => page.url()).toContain('#/login')

    await sendPassword(page, BOSS, bossPassword)
    const code = page.getByLabel('验证码')
    await code.waitFor()
    expect(await code.getAttribute('placeholder')).toBe('请输入验证器中的6位数字')
    await look(page, 'login-second-step')
    // the code of setup is spent; the next step's is within the window
    await code.fill(totpCode(secret, now))
    await page.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('验证码不正确')
    await code.fill(totpCode(secret, now + 30))
    await page.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => heading(page).textContent()).toBe('数据概览')
    await page.context().close()
  })
})
