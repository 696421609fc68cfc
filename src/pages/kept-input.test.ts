// What the user typed or picked stays on the screen when a change gets no answer, in each of
// the four ways, so the same tap can be tried again.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { open } from '@/common/screens/navigation'
import { ok, requestsTo, type MockHandlers } from '@/test/api-mock'
import { flush, mountScreen, SHOP_OWNER, type Mounted } from '@/test/harness'
import { FAILED_ACTION, NO_ANSWER } from '@/test/no-answer'

// Importing the four modules up front keeps their load time out of the first row's own timeout.
beforeAll(() =>
  Promise.all([
    import('./login/login.vue'),
    import('./addemployees/addemployees.vue'),
    import('./editorShop/editorShop.vue'),
    import('./check/check.vue'),
  ]),
)

/**
 * Assigning value from script fires no event, so the input event is sent by hand; without it the
 * screen would go on holding the old text. A missing field throws here, which points at the
 * selector rather than at a later comparison.
 */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement | null | undefined, v: string) {
  if (!el) throw new Error('no field')
  el.value = v
  el.dispatchEvent(new Event('input'))
}
const within = (sel: string) => document.querySelector<HTMLInputElement>(sel)
/**
 * The label has to match in full after trimming, so '登录' does not pick a button whose text merely
 * contains it. The flush lets the handler's first effects settle before the caller goes on.
 */
function press(root: ParentNode, text: string) {
  const b = [...root.querySelectorAll<HTMLElement>('button')].find(
    (e) => e.textContent?.trim() === text,
  )
  if (!b) throw new Error(`no button "${text}"`)
  b.click()
  return flush()
}

/**
 * One change under test. The shared test runs ready, then tap, then compares kept with typed, and
 * taps once more, so tap must work from the state a failed attempt leaves.
 */
interface Row {
  name: string
  endpoint: keyof MockHandlers
  /** the screen with the user's input in place, before the tap */
  ready(answer: MockHandlers[keyof MockHandlers]): Promise<Mounted>
  tap(m: Mounted): Promise<void>
  /** what the user typed, as the screen shows it now */
  kept(m: Mounted): unknown
  typed: unknown
}

const ROWS: Row[] = [
  {
    name: '获取短信验证码',
    endpoint: '/login/appcode',
    async ready(answer) {
      const m = await mountScreen('login', undefined, {
        state: { isapp: true },
        api: { '/login/appcode': answer },
      })
      typeInto(within('input[name="num"]'), '13800000001')
      return m
    },
    tap: (m) => press(m.top()!, '获取短信验证码'),
    // The placeholder is read along with the number because it tells the phase: had the screen
    // moved on to the code, it would be '请输入验证码'.
    kept: () => [within('input[name="num"]')?.value, within('input[name="num"]')?.placeholder],
    typed: ['13800000001', '请输入手机号'],
  },
  {
    name: '登录',
    endpoint: '/login/applogin',
    async ready(answer) {
      // Only the sign-in gets the answer under test. The code request has to succeed, or the
      // screen would not reach the phase where '登录' exists.
      const m = await mountScreen('login', undefined, {
        state: { isapp: true },
        api: { '/login/appcode': ok(null, '发送成功'), '/login/applogin': answer },
      })
      typeInto(within('input[name="num"]'), '13800000001')
      await press(m.top()!, '获取短信验证码')
      // The code request has already left '发送成功' in the list, and the shared test expects exactly
      // one toast.
      m.fakes.ui.toasts.length = 0
      typeInto(within('input[name="num"]'), '123456')
      return m
    },
    tap: (m) => press(m.top()!, '登录'),
    // The empty apptoken shows that an unanswered sign-in stores no credential.
    kept: (m) => [within('input[name="num"]')?.value, m.store.apptoken],
    typed: ['123456', ''],
  },
  {
    name: 'adding a clerk',
    endpoint: '/merch/hexiao_add',
    async ready(answer) {
      const m = await mountScreen('employees', undefined, {
        state: SHOP_OWNER,
        api: { '/merch/hexiao_list': ok([]), '/merch/hexiao_add': answer },
      })
      open('addemployees')
      // The form is opened over the clerk list and may still be loading, so its field is awaited
      // before typing.
      await vi.waitFor(() => expect(within('input[name="phone"]')).toBeTruthy())
      typeInto(within('input[name="phone"]'), '13800000002')
      return m
    },
    tap: async (m) => {
      m.top()!.querySelector<HTMLButtonElement>('button[type="submit"]')!.click()
      await flush()
    },
    // Reading the screen's name first makes the row fail if the form closed itself, even where a
    // field of that name could still be found.
    kept: (m) => [m.top()?.dataset.screen, within('input[name="phone"]')?.value],
    typed: ['addemployees', '13800000002'],
  },
  {
    name: 'saving the shop',
    endpoint: '/merch/merchsubset',
    async ready(answer) {
      const m = await mountScreen('shopAdmin', undefined, {
        state: { isapp: true, apptoken: 'T1', user: { merchid: 5, type_status: 1, status: 1 } },
        api: {
          '/merch/merchset': ok({
            id: 5,
            nickname: '王岚',
            mobile: '13800000003',
            content: '咖啡',
          }),
          '/merch/merchsubset': answer,
        },
      })
      open('editorShop')
      await flush()
      // The new text differs from the loaded '咖啡', so a reload that overwrote the user's edit
      // would show.
      typeInto(m.top()!.querySelector<HTMLTextAreaElement>('[name="content"]'), '改过的简介')
      return m
    },
    tap: (m) => press(m.top()!, '确定'),
    kept: (m) => [
      m.top()?.dataset.screen,
      m.top()!.querySelector<HTMLTextAreaElement>('[name="content"]')?.value,
    ],
    typed: ['editorShop', '改过的简介'],
  },
  {
    name: 'a code typed by hand at the counter',
    endpoint: '/write/app_hx',
    async ready(answer) {
      const m = await mountScreen('check', undefined, {
        state: { isapp: true, apptoken: 'T1', user: { type: 1 } },
        api: { '/write/app_hx': answer },
      })
      await press(m.top()!, '手动输入')
      typeInto(within('.check__manual input'), 'R-1001')
      return m
    },
    // The search for '确定' starts inside the manual entry box, so a button with the same label
    // elsewhere on the screen is not pressed.
    tap: () => press(document.querySelector('.check__manual')!, '确定'),
    kept: () => within('.check__manual input')?.value,
    typed: 'R-1001',
  },
]

// The two tables multiply: each row runs once under each kind of missing answer.
describe.each(NO_ANSWER)('a change that got $name', (kind) => {
  it.each(ROWS)(
    '$name: told without a tick, the input kept, and it can be sent again',
    async (row) => {
      const m = await row.ready(kind.answer)
      await kind.around(() => row.tap(m))
      expect(m.fakes.ui.toasts).toEqual([FAILED_ACTION])
      expect(row.kept(m)).toEqual(row.typed)
      // An indicator left up would keep telling the user that the change is still under way.
      expect(m.fakes.ui.loading).toBe(false)
      // the same tap sends again
      await kind.around(() => row.tap(m))
      // A busy flag left set after the failure would swallow the second tap and leave the count at
      // 1. In the two login rows that flag is sending.
      expect(requestsTo(row.endpoint as never)).toHaveLength(2)
    },
  )
})
