/*
 * Mounts the clerk console against a mocked API and fake scanner, dialogs and toasts, and checks
 * what a redemption sends and what the clerk is told. A run goes from tile to code to look-up to
 * confirmation dialog to redemption, and the cases break it off at each of these points.
 * `console_` supplies a signed-in clerk, one queued scan and accepting answers, so a test states
 * just what differs. The second group feeds the same path from the typed-code dialog, whose extra
 * rules are trimming, the empty field and staying open after a failed look-up.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  deferred,
  networkError,
  ok,
  rawText,
  withStatus,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { flush, mountScreen, type Mounted, type RuntimeOptions } from '@/test/harness'

// a code read off a screen goes out as it was read, odd characters and all
const CODE = ' R-1001+&=码 '
/**
 * The member and title here fill the slots of CONFIRMATION, and the message is the toast shown
 * before the dialog; changing one means changing the others.
 */
const PREVIEW = ok(
  { member: { nickname: '小岚', mobile: '13800000001' }, title: '岚栖咖啡满100减10元' },
  '查询成功',
)
/**
 * The check handlers return without a toast when `out.kind` is not 'response', so this text comes
 * from beneath them.
 */
const FAILED = '网络不给力，请稍后重试'
/**
 * Written out in full instead of built with `confirmation()`, so a change to that function's
 * wording fails here.
 */
const CONFIRMATION = '您确定核销小岚(13800000001)出示的岚栖咖啡满100减10元的优惠券吗？'

async function console_(api: MockHandlers = {}, opts: RuntimeOptions = {}): Promise<Mounted> {
  // `state`, `api` and `setup` replace whatever `opts` holds under those names. Handlers for a
  // test therefore go in the first argument, where they override the two accepting defaults route
  // by route.
  const m = await mountScreen('check', undefined, {
    ...opts,
    state: { isapp: true, apptoken: 'T1', user: { nickname: '小张', type: 1 } },
    api: { '/write/app_hx': PREVIEW, '/write/apphx_success': ok([], '核销成功'), ...api },
    // The caller's setup runs after the default scan is queued, so it can replace that queue, for
    // example with `[null]` for a closed scanner.
    setup: (f) => {
      f.scanner.next = [CODE]
      opts.setup?.(f)
    },
  })
  // `vi.waitFor` gives up after one second by default, which the longer limit replaces for a slow
  // first mount.
  await vi.waitFor(() => expect(m.top()?.querySelector('.check__grid')).toBeTruthy(), {
    timeout: 10000,
  })
  return m
}

function tap(m: Mounted, label: string) {
  // The top screen is read again at each tap, and the label must match exactly once trimmed. A
  // missing tile throws with its name, so a renamed label does not pass for a tap that did
  // nothing.
  const el = [...m.top()!.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === label,
  )
  if (!el) throw new Error(`no tile "${label}"`)
  el.click()
  return flush()
}

describe('clerk console', () => {
  it('shows its three tiles, each a picture over its label; statistics opens the clerk list', async () => {
    const m = await console_()
    const tiles = [...m.top()!.querySelectorAll('.check__grid button')]
    expect(tiles.map((t) => t.textContent?.trim())).toEqual(['核销统计', '扫码核销', '手动输入'])
    expect(tiles.every((t) => t.querySelector('img')?.getAttribute('src'))).toBe(true)
    await tap(m, '核销统计')
    expect(m.navigations.at(-1)).toMatchObject({ op: 'open', key: 'cancelvouchers' })
    expect(m.fakes.scanner.scans).toBe(0)
  })

  it('a refused look-up shows its reason as a plain toast, then in a dialog without cancel', async () => {
    const m = await console_({ '/write/app_hx': refused('该优惠券已使用', 409) })
    await tap(m, '扫码核销')
    // Matching against an array also fixes its length: exactly one look-up went out. CODE keeps
    // its outer spaces, as `scanning` passes the scanned text on untrimmed.
    expect(requestsTo('/write/app_hx')).toMatchObject([
      { method: 'POST', encoding: 'form', headers: { token: 'T1' }, fields: { randomid: CODE } },
    ])
    expect(m.fakes.ui.toasts).toEqual([{ title: '该优惠券已使用', icon: 'none' }])
    // `answer` is what the fake dialog replied. It is true here and still nothing is redeemed,
    // because the refusal branch returns without using the reply.
    expect(m.fakes.ui.modals).toEqual([
      { title: '', content: '该优惠券已使用', showCancel: false, answer: true },
    ])
    expect(requestsTo('/write/apphx_success')).toEqual([])
  })

  it('an accepted look-up asks to confirm who presents which coupon; 确定 redeems the same code', async () => {
    const m = await console_()
    await tap(m, '扫码核销')
    expect(m.fakes.ui.modals).toEqual([
      {
        title: '提示',
        content: CONFIRMATION,
        cancelText: '取消',
        confirmText: '确定',
        answer: true,
      },
    ])
    expect(m.fakes.ui.modals[0].showCancel).not.toBe(false)
    expect(requestsTo('/write/apphx_success')).toMatchObject([
      { method: 'POST', encoding: 'form', headers: { token: 'T1' }, fields: { randomid: CODE } },
    ])
    // Each request has its own loading text, in this order, and the final false shows that the
    // last one was also hidden.
    expect(m.fakes.ui.loadings).toEqual(['查询中', '核销中'])
    expect(m.fakes.ui.loading).toBe(false)
  })

  it('取消 sends nothing; scanning the same code again looks it up again', async () => {
    // The single queued false answers the first dialog. The second scan's dialog gets the default
    // yes, which is why two look-ups end in one redemption.
    const m = await console_({}, { setup: (f) => (f.ui.modalAnswers = [false]) })
    await tap(m, '扫码核销')
    expect(requestsTo('/write/apphx_success')).toEqual([])
    expect(m.fakes.ui.toasts).toEqual([{ title: '查询成功', icon: 'none' }])
    m.fakes.scanner.next = [CODE]
    await tap(m, '扫码核销')
    expect(requestsTo('/write/app_hx')).toHaveLength(2)
    expect(requestsTo('/write/apphx_success')).toHaveLength(1)
  })

  // The third row has its code as the text '200' and must count as a success just like the number.
  it.each<[string, MockAnswer, 'success' | 'none']>([
    ['redeemed', ok([], '核销成功'), 'success'],
    ['refused', refused('该优惠券已使用', 409), 'none'],
    ['code as text', { code: '200', msg: '核销成功', data: [] }, 'success'],
  ])(
    'the redemption toast carries the tick only when it went through (%s)',
    async (_, answer, icon) => {
      const m = await console_({ '/write/apphx_success': answer })
      await tap(m, '扫码核销')
      // The look-up has already left its own toast, '查询成功', so the redemption's is the last one.
      expect(m.fakes.ui.toasts.at(-1)).toEqual({
        title: (answer as { msg: string }).msg,
        icon,
      })
    },
  )

  // The rows fail either the first or the second request. In the latter case the look-up's toast
  // is already there, so two titles are expected instead of one.
  it.each<[string, MockHandlers, string[]]>([
    ['the look-up', { '/write/app_hx': networkError() }, [FAILED]],
    ['the look-up, a proxy page', { '/write/app_hx': rawText('<html>502</html>', 502) }, [FAILED]],
    ['the redemption', { '/write/apphx_success': networkError() }, ['查询成功', FAILED]],
    [
      'the redemption, HTTP 500',
      { '/write/apphx_success': withStatus(500, {}) },
      ['查询成功', FAILED],
    ],
  ])('a request that got no answer (%s) is told without a tick', async (_, api, toasts) => {
    const m = await console_(api)
    await tap(m, '扫码核销')
    expect(m.fakes.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(m.fakes.ui.toasts.at(-1)?.icon).toBe('none')
    // A failed look-up never reaches the question, while a failed redemption comes after it was
    // asked and confirmed.
    expect(m.fakes.ui.modals.map((d) => d.content)).toEqual(
      api['/write/app_hx'] ? [] : [CONFIRMATION],
    )
    expect(m.fakes.ui.loading).toBe(false)
  })

  it('a scanner closed without a result sends nothing', async () => {
    const m = await console_({}, { setup: (f) => (f.scanner.next = [null]) })
    await tap(m, '扫码核销')
    expect(m.requests).toEqual([])
    expect(m.fakes.ui.toasts).toEqual([])
  })

  // `redeem` is not awaited by the scan, so the console is free again while the first redemption
  // hangs. Both later scans look the code up and are confirmed, but find it in `redeeming` and
  // stop: three look-ups, one redemption.
  it('one redemption per code is under way, however often it is confirmed', async () => {
    const answer = deferred()
    const m = await console_({ '/write/apphx_success': () => answer.promise })
    await tap(m, '扫码核销')
    for (let i = 0; i < 2; i++) {
      m.fakes.scanner.next = [CODE]
      await tap(m, '扫码核销')
    }
    expect(requestsTo('/write/app_hx')).toHaveLength(3)
    expect(requestsTo('/write/apphx_success')).toHaveLength(1)
    answer.resolve(ok([], '核销成功'))
    await flush()
    expect(m.fakes.ui.toasts.filter((t) => t.title === '核销成功')).toHaveLength(1)
  })

  it('a second tap while the scanner is open opens no second scanner', async () => {
    const scanned = deferred<string | null>()
    const m = await console_(
      {},
      {
        setup: (f) => {
          // The replacement has to count its own calls, since it takes the place of the fake that
          // did so. Its pending promise keeps `busy` set, so the second tap returns at once.
          f.platform.scanner.scan = () => {
            f.scanner.scans++
            return scanned.promise
          }
        },
      },
    )
    await tap(m, '扫码核销')
    await tap(m, '扫码核销')
    expect(m.fakes.scanner.scans).toBe(1)
    scanned.resolve(CODE)
    await flush()
    expect(requestsTo('/write/app_hx')).toHaveLength(1)
  })
})

describe('clerk console: a code typed by hand', () => {
  // The dialog's elements are searched in the whole document, not under `m.top()`, so they are
  // found wherever the dialog is rendered.
  const field = () => document.querySelector<HTMLInputElement>('.check__manual input[name="code"]')
  // A closed dialog may stay in the DOM with `display: none`, so its presence alone does not mean
  // it is open.
  const dialogOpen = () =>
    [...document.querySelectorAll<HTMLElement>('.check__manual')].some(
      (d) => d.style.display !== 'none',
    )
  async function typeCode(m: Mounted, text: string) {
    await tap(m, '手动输入')
    const input = field()!
    input.value = text
    // Setting `value` from script fires no event; without this one the bound `manualCode` would
    // stay empty.
    input.dispatchEvent(new Event('input'))
    await flush()
  }
  async function confirm() {
    const button = [...document.querySelectorAll<HTMLElement>('.check__manual button')].find(
      (b) => b.textContent?.trim() === '确定',
    )!
    button.click()
    await flush()
  }

  it('runs the same look-up and confirmation as a scan, with the typed text trimmed', async () => {
    const scanned = await console_({}, { setup: (f) => (f.scanner.next = ['R1001']) })
    await tap(scanned, '扫码核销')
    // The scan's run is copied here, before the second mount, and serves as the expected value for
    // the typed one.
    const byScan = {
      requests: scanned.requests.map((r) => [r.name, r.method, r.fields, r.headers.token]),
      modals: [...scanned.fakes.ui.modals],
      toasts: [...scanned.fakes.ui.toasts],
    }

    // The request log carries on across both mounts in this test, so the typed run's requests are
    // those after this count.
    const before = scanned.requests.length
    const m = await console_()
    await typeCode(m, '  R1001 \n')
    expect(field()!.placeholder).toBe('请输入核销码')
    await confirm()
    expect({
      requests: m.requests.slice(before).map((r) => [r.name, r.method, r.fields, r.headers.token]),
      modals: m.fakes.ui.modals,
      toasts: m.fakes.ui.toasts,
    }).toEqual(byScan)
    expect(byScan.requests.map((r) => r[0])).toEqual(['/write/app_hx', '/write/apphx_success'])
    expect(m.fakes.scanner.scans).toBe(0)
    expect(dialogOpen()).toBe(false)
  })

  // Three spaces trim to the empty string, so both rows stop before `busy` is set and before any
  // request, with the dialog left open.
  it.each(['', '   '])(
    'an empty field (%j) answers 请输入核销码 and sends nothing',
    async (text) => {
      const m = await console_()
      await typeCode(m, text)
      await confirm()
      expect(m.fakes.ui.toasts).toEqual([{ title: '请输入核销码', icon: 'none' }])
      expect(m.requests).toEqual([])
      expect(dialogOpen()).toBe(true)
    },
  )

  // Only an accepted answer with data closes the dialog and clears `manualCode`; a refusal and a
  // lost request both leave the text there to be corrected or sent again.
  it.each<[string, MockAnswer, string[]]>([
    ['refused (a typo)', refused('核销码不存在', 404), ['核销码不存在']],
    ['lost', networkError(), [FAILED]],
  ])('a look-up %s keeps the dialog and the typed code', async (_, answer, toasts) => {
    const m = await console_({ '/write/app_hx': answer })
    await typeCode(m, 'R1002')
    await confirm()
    expect(m.fakes.ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(dialogOpen()).toBe(true)
    expect(field()!.value).toBe('R1002')
    expect(requestsTo('/write/apphx_success')).toEqual([])
  })
})
