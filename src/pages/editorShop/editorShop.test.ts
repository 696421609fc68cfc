/*
 * Drives the shop editing screen through its real form against a mocked API, with fake dialogs and
 * a fake picture picker. `editing` opens it on top of the shop administration screen, waits for
 * the record to load, and leaves each test to type, tap and read back the requests, toasts and
 * screen stack. The groups cover loading and saving, replacing the storefront picture, and a save
 * attempted while that picture is still uploading. A picture upload only changes the form; the
 * shop gets the new address with the next save.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { open } from '@/common/screens/navigation'
import {
  deferred,
  networkError,
  ok,
  rawText,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { mountScreen, type Mounted } from '@/test/harness'

// Both screens' modules are loaded before the first test, so no single test's time limit has to
// cover the import.
beforeAll(() => Promise.all([import('./editorShop.vue'), import('../shopAdmin/shopAdmin.vue')]))

/**
 * `lat` is text and `lng` a number on purpose of the round trip: the save must return each in the
 * type it arrived in. `logo` and `content_img` are loaded but do not appear among the saved
 * fields.
 */
const record = {
  id: 5,
  name: '钟楼咖啡',
  nickname: '王岚',
  mobile: '13800000003',
  business_time: ['09:30', '22:00'],
  address: '陕西省西安市碑林区东大街1号',
  content: '手冲咖啡与甜点',
  lat: '34.25943',
  lng: 108.94704,
  thumb: '/uploads/front.png',
  logo: '/uploads/logo.png',
  content_img: [],
}

/**
 * Editing starts from `shopAdmin` so that the `back(1)` after a save has a screen to land on.
 * `shopAdmin` itself must not ask '/merch/merchset': the tests take the first such request, and
 * its first answer, to be the editing screen's.
 */
async function editing(api: MockHandlers = {}): Promise<Mounted> {
  const app = await mountScreen('shopAdmin', undefined, {
    state: { isapp: true, apptoken: 'T1', user: { merchid: 5, type_status: 1, status: 1 } },
    api: { '/merch/merchset': ok(record), ...api },
  })
  open('editorShop')
  await app.flush()
  return app
}

const page = (app: Mounted) => app.top()!
const input = (app: Mounted, name: string) =>
  page(app).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!
const value = (app: Mounted, label: string) =>
  page(app).querySelector<HTMLInputElement>(`[aria-label="${label}"]`)?.value

function type(app: Mounted, name: string, v: string) {
  const el = input(app, name)
  el.value = v
  // The form's refs follow the input event, not the property, so both steps are needed for an edit
  // to count.
  el.dispatchEvent(new Event('input'))
}

/**
 * The text only has to be contained in the button's, and the first match wins. With no match the
 * `!` hides nothing: the click throws on undefined.
 */
function tap(app: Mounted, text = '确定') {
  const b = [...page(app).querySelectorAll<HTMLElement>('button')].find((e) =>
    e.textContent?.includes(text),
  )!
  b.click()
  return app.flush()
}

/**
 * Null means that no picture is shown, as opposed to one with another address.
 */
const picture = (app: Mounted) =>
  page(app).querySelector('.van-uploader__preview img')?.getAttribute('src') ?? null
const tapPicture = (app: Mounted) => {
  // With a picture present the preview is tapped, without one the empty slot's input area; both
  // are ways into `chooseImage`.
  page(app)
    .querySelector<HTMLElement>('.van-uploader__preview, .van-uploader__input-wrapper')!
    .click()
  return app.flush()
}
/**
 * The file name matters to the upload test, which finds it again as the `image` field.
 */
const photo = (name = 'front.jpg') => new File([new Uint8Array([0xff, 0xd8, 0xff])], name)

describe('shop editing: load and save', () => {
  it('loads the shop, fills the form, and saves it untouched with the loaded address and position', async () => {
    const app = await editing({ '/merch/merchsubset': ok([], '保存成功') })
    const [load] = requestsTo('/merch/merchset')
    expect(load.fields).toEqual({ merchid: '5' })
    expect(load.headers.token).toBe('T1')
    expect(app.fakes.ui.loadings).toEqual(['加载中'])
    expect(app.fakes.ui.loading).toBe(false)

    expect(page(app).querySelector<HTMLTextAreaElement>('textarea[readonly]')!.value).toBe(
      record.address,
    )
    expect([value(app, '开始营业时间'), value(app, '结束营业时间')]).toEqual(['09:30', '22:00'])
    expect([input(app, 'nickname').value, input(app, 'mobile').value]).toEqual([
      '王岚',
      '13800000003',
    ])
    expect(input(app, 'content').value).toBe('手冲咖啡与甜点')
    expect(picture(app)).toBe('/uploads/front.png')

    await tap(app)
    const [save] = requestsTo('/merch/merchsubset')
    expect(save.encoding).toBe('json')
    expect(save.headers.token).toBe('T1')
    // Comparing entries fixes the order of the fields as well as their types, for instance
    // `merchid` as the number 5 here but the text '5' in the load. The two hours are joined into
    // one value, '09:30至22:00'.
    expect(Object.entries(save.fields)).toEqual([
      ['merchid', 5],
      ['mobile', '13800000003'],
      ['business_time', '09:30至22:00'],
      ['address', '陕西省西安市碑林区东大街1号'],
      ['content', '手冲咖啡与甜点'],
      ['nickname', '王岚'],
      ['lat', '34.25943'],
      ['lng', 108.94704],
      ['thumb', '/uploads/front.png'],
    ])
    // The question is the server's message with '是否返回' added. The fake dialog says yes by default,
    // so the editing screen is gone from the stack below.
    expect(app.fakes.ui.modals[0]).toMatchObject({ title: '提示', content: '保存成功是否返回' })
    expect(app.stack.map((s) => s.key)).toEqual(['shopAdmin'])
  })

  it('sends the edits as typed (the phone unchecked) and stays when the dialog is cancelled', async () => {
    const app = await editing({ '/merch/merchsubset': ok([], '保存成功') })
    app.fakes.ui.modalAnswers = [false]
    type(app, 'nickname', '李四')
    // This number is one digit short and still goes out, because `refusal` checks the required
    // fields for blanks only.
    type(app, 'mobile', '1380000000')
    type(app, 'content', '新简介')
    await tap(app)
    expect(requestsTo('/merch/merchsubset')[0].fields).toMatchObject({
      mobile: '1380000000',
      nickname: '李四',
      content: '新简介',
    })
    expect(app.stack.map((s) => s.key)).toEqual(['shopAdmin', 'editorShop'])
    expect(input(app, 'content').value).toBe('新简介')
  })

  // The refusal's toast comes from `formSubmit`. For a lost request `formSubmit` returns silently,
  // and the message is raised beneath it.
  it.each<[string, MockAnswer, { title: string; icon: string }[]]>([
    ['refused', refused('手机号码有误'), [{ title: '手机号码有误', icon: 'none' }]],
    ['lost', networkError(), [{ title: '网络不给力，请稍后重试', icon: 'none' }]],
  ])('a save %s keeps the edits and opens no dialog', async (_n, answer, toasts) => {
    const app = await editing({ '/merch/merchsubset': answer })
    type(app, 'content', '改过的简介')
    await tap(app)
    expect(app.fakes.ui.toasts).toEqual(toasts)
    expect(app.fakes.ui.modals).toEqual([])
    expect(input(app, 'content').value).toBe('改过的简介')
  })

  // `saving` is set before the request is awaited, so the second and third taps return at once.
  // They are dropped, not queued: one answer brings one dialog.
  it('sends one save however often "确定" is tapped while it runs', async () => {
    const answer = deferred()
    const app = await editing({ '/merch/merchsubset': () => answer.promise })
    await tap(app)
    await tap(app)
    await tap(app)
    expect(requestsTo('/merch/merchsubset')).toHaveLength(1)
    answer.resolve(ok([], '保存成功'))
    await app.flush()
    expect(app.fakes.ui.modals).toHaveLength(1)
  })

  it.each(['nickname', 'mobile', 'content'])(
    'an empty %s answers "请完善基本信息" without a tick and sends nothing',
    async (name) => {
      const app = await editing()
      // Two spaces count as empty, since `refusal` trims before it looks.
      type(app, name, '  ')
      await tap(app)
      expect(app.fakes.ui.toasts).toEqual([{ title: '请完善基本信息', icon: 'none' }])
      expect(requestsTo('/merch/merchsubset')).toHaveLength(0)
    },
  )

  it('a lost load shows the failure state in place of the form and asks again on 重新加载', async () => {
    let calls = 0
    const app = await editing({
      '/merch/merchset': () => (calls++ === 0 ? networkError() : ok(record)),
    })
    expect(app.fakes.ui.loading).toBe(false)
    expect(page(app).querySelector('[role="alert"]')).not.toBeNull()
    expect(page(app).querySelector('[name="nickname"]')).toBeNull()

    await tap(app, '重新加载')
    expect(requestsTo('/merch/merchset')).toHaveLength(2)
    expect(input(app, 'nickname').value).toBe('王岚')
    expect(page(app).querySelector('[role="alert"]')).toBeNull()
  })

  // A refusal is still an answer, so the form shows instead of the failure state, but `shop` stays
  // unset. The blank required fields stop the save, and the missing shop stops `chooseImage`
  // before the picker opens.
  it('an answer without a record leaves the form empty: "确定" stops and the picture does nothing', async () => {
    const app = await editing({ '/merch/merchset': refused('无权管理该店铺', 403) })
    expect(input(app, 'nickname').value).toBe('')
    await tap(app)
    expect(app.fakes.ui.toasts).toEqual([{ title: '请完善基本信息', icon: 'none' }])
    app.fakes.media.next = [photo()]
    await tapPicture(app)
    expect(app.fakes.media.picks).toBe(0)
    expect(requestsTo('/merch/merchsubset')).toHaveLength(0)
  })
})

describe('shop editing: storefront picture', () => {
  // The second column is used twice, as the picture on screen and as the `thumb` that the
  // following save sends. In the three failing rows both remain the old picture.
  it.each<[string, string, MockAnswer, { title: string; icon: string }[]]>([
    ['stored', '/uploads/new.jpg', ok('/uploads/new.jpg', '上传成功'), []],
    [
      'refused',
      '/uploads/front.png',
      refused('图片不能超过5MB', 413),
      [{ title: '图片不能超过5MB', icon: 'none' }],
    ],
    [
      'lost',
      '/uploads/front.png',
      networkError(),
      [{ title: '网络不给力，请稍后重试', icon: 'none' }],
    ],
    [
      'answered with a proxy page',
      '/uploads/front.png',
      rawText('<html>413</html>', 413),
      [{ title: '网络不给力，请稍后重试', icon: 'none' }],
    ],
  ])('an upload %s: the picture shows %s', async (_n, shown, answer, toasts) => {
    const app = await editing({
      '/merch/wximage': answer,
      '/merch/merchsubset': ok([], '保存成功'),
    })
    app.fakes.media.next = [photo()]
    await tapPicture(app)
    const [up] = requestsTo('/merch/wximage')
    expect(up.encoding).toBe('multipart')
    expect(up.fields).toEqual({ image: 'front.jpg' })
    // Unlike the load and the save, the upload goes out without the token.
    expect(up.headers.token).toBeUndefined()
    expect(picture(app)).toBe(shown)
    expect(app.fakes.ui.toasts).toEqual(toasts)
    await tap(app)
    expect(requestsTo('/merch/merchsubset')[0].fields.thumb).toBe(shown)
  })
})

describe('shop editing: a save while the picture uploads', () => {
  it('the slot shows the upload; 确定 meanwhile refuses, then saves the new picture', async () => {
    const upload = deferred()
    const app = await editing({
      '/merch/wximage': () => upload.promise,
      '/merch/merchsubset': ok([], '保存成功'),
    })
    // Two files are queued, so a second pick would have something to return; the count of one
    // below shows that it never took place.
    app.fakes.media.next = [photo(), photo('second.jpg')]
    await tapPicture(app)
    const slot = page(app).querySelector('.picture-slot')!
    expect(slot.querySelector('.van-uploader__mask')?.textContent).toContain('上传中')
    // the old picture stays under the progress; a second tap picks nothing
    expect(picture(app)).toBe('/uploads/front.png')
    await tapPicture(app)
    expect(app.fakes.media.picks).toBe(1)

    await tap(app)
    // All required fields are filled here, so the refusal is due to the running upload alone.
    expect(app.fakes.ui.toasts).toEqual([{ title: '图片上传中，请稍候', icon: 'none' }])
    expect(requestsTo('/merch/merchsubset')).toEqual([])

    upload.resolve(ok('/uploads/new.jpg', '上传成功'))
    await app.flush()
    expect(slot.querySelector('.van-uploader__mask')).toBeNull()
    // The same tap goes through now: `uploading` was cleared when the upload ended, and `thumb`
    // already holds the new address.
    await tap(app)
    expect(requestsTo('/merch/merchsubset').map((r) => r.fields.thumb)).toEqual([
      '/uploads/new.jpg',
    ])
  })
})
