/*
 * Drives the merchant sign-up form through its mounted DOM, with the back-end and the platform
 * faked, and judges it by the requests recorded, the toasts shown and the screens left on the
 * stack. A test opens the form over the personal center with signUp, fills it by the same typing
 * and tapping a user would do, then taps "确定". Per-test handlers replace the default answers, and
 * a deferred one holds an answer back so that a test can act while it is pending. The helpers
 * flush after a tap, so what follows sees the settled screen.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { PickedPlace } from '@/common/platform'
import { back, open } from '@/common/screens/navigation'
import {
  deferred,
  mockApi,
  networkError,
  ok,
  refused,
  requestsTo,
  type MockAnswer,
  type MockHandlers,
} from '@/test/api-mock'
import { mountScreen, type Mounted } from '@/test/harness'

// Returning the import's promise makes the runner wait until the screen's module is loaded, so the
// tests open it from the module cache and a single flush is not racing a first load.
beforeAll(() => import('./stayinplatform.vue'))

/**
 * The ids differ from the picker positions on purpose of the checks: "丽人" sits at position 2,
 * after "请选择" and "美食", but has id 7, so sending the position instead of the id would fail.
 */
const INDUSTRIES = [
  { id: 3, name: '美食' },
  { id: 7, name: '丽人' },
]

/**
 * The address names both a province and a city, so it splits into 陕西省 and 西安市 in the body sent.
 * The form takes the address and coordinates from a place, not its name.
 */
const ZHONGLOU: PickedPlace = {
  name: '钟楼',
  address: '陕西省西安市碑林区东大街与南大街交汇处',
  latitude: 34.25943,
  longitude: 108.94704,
}

/** Uploads answer with a URL named after the file, unless a test says otherwise. */
const stored = (fields: Record<string, unknown>) =>
  ok(`/uploads/${String(fields.image)}`, '上传成功')

/**
 * Opens the form over "home", which gives a successful application a screen to go back to. Entries
 * in `api` win over the defaults because they are spread last, and a null `place` stands for a
 * cancelled pick. "/merch/wxcreate" has no default, so a test that expects an application to
 * succeed must supply its answer.
 */
async function signUp(api: MockHandlers = {}, place: PickedPlace | null = ZHONGLOU) {
  const app = await mountScreen('home', undefined, {
    state: { isapp: true, apptoken: 'T1', user: { id: 9, mobile: '13800000009', merchid: 0 } },
    api: {
      '/members/user': ok({ id: 9, mobile: '13800000009', merchid: 0 }),
      '/lanqiquan/phone': ok(''),
      '/category/industry': ok(INDUSTRIES),
      '/merch/wximage': stored,
      ...api,
    },
    setup: (f) => (f.location.pick = place),
  })
  open('stayinplatform')
  // Lets the industry list requested on load arrive; before that the picker has no industries to
  // choose from.
  await app.flush()
  return app
}

/**
 * Looked up afresh on each call, so after a `back` the same helper reads the screen underneath.
 */
const page = (app: Mounted) => app.top()!
const $ = <E extends Element = HTMLElement>(app: Mounted, sel: string) =>
  page(app).querySelector<E>(sel)
/**
 * Pickers are searched for from the document body, not within the screen's own element.
 */
const body = () => document.body

function type(app: Mounted, name: string, v: string) {
  const el = $<HTMLInputElement>(app, `[name="${name}"]`)!
  el.value = v
  // Setting `value` from script fires no event, so the input event is sent by hand for the form's
  // state to follow.
  el.dispatchEvent(new Event('input'))
}

async function click(app: Mounted, el: Element | null | undefined) {
  // A selector that finds nothing fails here, at the tap, instead of letting a "nothing happened"
  // assertion pass for the wrong reason.
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await app.flush()
}

const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)

/**
 * The tap on an item only moves the wheel's selection; the confirm button is what hands the choice
 * to the form.
 */
async function chooseIndustry(app: Mounted, label: string) {
  await click(app, $(app, '[name="industry"]'))
  const item = [...body().querySelectorAll('.van-picker-column__item')].find(
    (e) => e.textContent === label,
  )
  await click(app, item)
  await click(app, body().querySelector('.van-picker__confirm'))
}

/**
 * The upload handlers tell files apart by name alone, so the name is what a test varies and later
 * finds in the stored URL.
 */
const photo = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name)

/** Picks `name` for one of the picture slots: 0 logo, 1 storefront, 2 licence, 3 detail. */
async function picture(app: Mounted, slot: 0 | 1 | 2 | 3, name: string) {
  // The file is queued before the tap that asks for it. A tap with nothing queued acts as a
  // cancelled pick.
  app.fakes.media.next.push(photo(name))
  await click(app, slotTarget(app, slot))
}

/** The add tile of the detail pictures, or a qualification slot's picture or placeholder. */
function slotTarget(app: Mounted, slot: 0 | 1 | 2 | 3) {
  // At nine detail pictures the add tile is gone, so this gives null and `click` throws.
  if (slot === 3) return $(app, '.sign-up__add .van-uploader__input-wrapper')
  const s = page(app).querySelectorAll('.sign-up__slots .picture-slot')[slot]
  // A filled slot is tapped on its preview, an empty one on its placeholder, so picking twice for
  // one slot exercises replacement.
  return (
    s?.querySelector('.van-uploader__preview') ?? s?.querySelector('.van-uploader__input-wrapper')
  )
}

const details = (app: Mounted) =>
  [...page(app).querySelectorAll('.sign-up__detail img')].map((i) => i.getAttribute('src'))
/**
 * One entry for each slot in screen order, null where no picture is shown. `getAttribute` keeps
 * the path as written, where the `src` property would give an absolute URL.
 */
const slotPictures = (app: Mounted) =>
  [...page(app).querySelectorAll('.sign-up__slots .picture-slot')].map(
    (s) => s.querySelector('.van-uploader__preview img')?.getAttribute('src') ?? null,
  )

/**
 * Describes departures from a complete form: a field left out means "filled as usual", so `{}`
 * gives a valid application. `pictures` lists the slots to fill, and `[0, 1]` leaves out the
 * licence.
 */
interface Fill {
  industry?: boolean
  address?: boolean
  text?: Partial<Record<'name' | 'nickname' | 'mobile' | 'content', string>>
  pictures?: (0 | 1 | 2)[]
}

const FULL_TEXT = { name: '岚栖书屋', nickname: '陈岚', mobile: '13912345678', content: '社区书店' }

async function fill(app: Mounted, f: Fill = {}) {
  if (f.industry ?? true) await chooseIndustry(app, '丽人')
  // Overrides replace single fields and keep the rest, and an empty override is still typed, so `{
  // name: '' }` leaves only the shop name blank.
  for (const [k, v] of Object.entries({ ...FULL_TEXT, ...f.text })) type(app, k, v)
  if (f.address ?? true) await click(app, $(app, '[name="address"]'))
  for (const slot of f.pictures ?? [0, 1, 2]) await picture(app, slot, `q${slot}.png`)
}

const submit = (app: Mounted) => click(app, button(page(app), '确定'))

describe('sign-up: the checks, first failing one wins', () => {
  // Rows with two faults pin the order of the checks: missing text is reported before missing
  // pictures, and missing pictures before a malformed phone. A null fill submits the untouched
  // form.
  it.each<[string, string, Fill | null]>([
    ['an empty form', '请选择行业', null],
    ['no industry, all else filled', '请选择行业', { industry: false }],
    ['the address never picked', '请完善信息', { address: false }],
    ['a blank introduction', '请完善信息', { text: { content: '   ' } }],
    ['no shop name and no pictures', '请完善信息', { text: { name: '' }, pictures: [] }],
    [
      'the licence missing and the phone malformed',
      '请完善资质照片',
      { pictures: [0, 1], text: { mobile: '123' } },
    ],
    ['a second digit 2', '手机号码有误', { text: { mobile: '12912345678' } }],
    ['a ten-digit phone', '手机号码有误', { text: { mobile: '1391234567' } }],
  ])('%s answers %s', async (_n, toast, f) => {
    const app = await signUp()
    if (f) await fill(app, f)
    await submit(app)
    // Comparing the whole list also proves that one toast was shown, not one for each failed
    // check.
    expect(app.fakes.ui.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(requestsTo('/merch/wxcreate')).toHaveLength(0)
  })

  // Whether the number passes is judged by the request going out, so the refusal in the answer
  // does not matter. "13" gives 13012345678, eleven digits.
  it.each(['13', '16', '19'])('a phone starting %s passes', async (p) => {
    const app = await signUp({ '/merch/wxcreate': refused('您已提交入驻申请，请等待审核', 409) })
    await fill(app, { text: { mobile: `${p}012345678` } })
    await submit(app)
    expect(requestsTo('/merch/wxcreate')).toHaveLength(1)
  })
})

describe('sign-up: the application', () => {
  it('sends the JSON body in its order, shows the reply and goes back one screen', async () => {
    const app = await signUp({ '/merch/wxcreate': ok({ merchid: 23 }, '入驻成功') })
    expect(requestsTo('/category/industry')[0].fields).toEqual({})
    expect(app.fakes.ui.loadings).toEqual(['加载中'])
    await fill(app)
    await picture(app, 3, 'd1.png')
    await picture(app, 3, 'd2.png')
    await submit(app)

    const [req] = requestsTo('/merch/wxcreate')
    expect(req.encoding).toBe('json')
    expect(req.headers.token).toBe('T1')
    // Comparing entries rather than the object checks the order of the keys too. The picture names
    // also catch swapped slots: `thumb` takes the storefront from slot 1 and `logo` slot 0.
    expect(Object.entries(req.fields)).toEqual([
      ['merch_type', 7],
      ['name', '岚栖书屋'],
      ['nickname', '陈岚'],
      ['mobile', '13912345678'],
      ['business_time', '09:00至21:00'],
      ['address', '陕西省西安市碑林区东大街与南大街交汇处'],
      ['content', '社区书店'],
      ['lat', 34.25943],
      ['lng', 108.94704],
      ['thumb', '/uploads/q1.png'],
      ['logo', '/uploads/q0.png'],
      ['license', '/uploads/q2.png'],
      ['content_img', '/uploads/d1.png,/uploads/d2.png'],
      ['province', '陕西省'],
      ['city', '西安市'],
    ])
    // uploads carry the one part and no credential
    expect(requestsTo('/merch/wximage').map((r) => [r.fields, r.headers.token])).toContainEqual([
      { image: 'd1.png' },
      undefined,
    ])
    expect(app.fakes.ui.toasts).toEqual([{ title: '入驻成功', icon: 'none' }])
    expect(app.stack.map((s) => s.key)).toEqual(['home'])
  })

  it.each<[string, MockAnswer, { title: string; icon: string }[]]>([
    [
      'refused',
      refused('您已入驻，无需重复申请', 409),
      [{ title: '您已入驻，无需重复申请', icon: 'none' }],
    ],
    ['lost', networkError(), [{ title: '网络不给力，请稍后重试', icon: 'none' }]],
  ])('an application %s keeps the screen and its form', async (_n, answer, toasts) => {
    const app = await signUp({ '/merch/wxcreate': answer })
    await fill(app)
    await submit(app)
    expect(app.fakes.ui.toasts).toEqual(toasts)
    expect(app.stack.at(-1)?.key).toBe('stayinplatform')
    expect($<HTMLInputElement>(app, '[name="name"]')!.value).toBe('岚栖书屋')
    // A second tap must send again, which shows that the guard against double sending is released
    // after a refusal as well as after a lost connection.
    await submit(app)
    expect(requestsTo('/merch/wxcreate')).toHaveLength(2)
  })

  it('sends one application however often "确定" is tapped while it runs', async () => {
    // Held open so that the later taps fall while the first application is still running.
    const answer = deferred()
    const app = await signUp({ '/merch/wxcreate': () => answer.promise })
    await fill(app)
    await submit(app)
    await submit(app)
    await submit(app)
    expect(requestsTo('/merch/wxcreate')).toHaveLength(1)
    answer.resolve(ok({ merchid: 1 }, '入驻成功'))
    await app.flush()
    expect(app.stack.map((s) => s.key)).toEqual(['home'])
  })
})

describe('sign-up: answers that arrive late', () => {
  it('an application answered after going back still brings 商家端 to the personal center', async () => {
    const answer = deferred()
    // The handler reads this variable at each request, so reassigning it changes what the next
    // profile load returns.
    let profile: object = { id: 9, mobile: '13800000009', merchid: 0 }
    const app = await signUp({
      '/merch/wxcreate': () => answer.promise,
      '/members/user': () => ok(profile),
    })
    await fill(app)
    await submit(app)
    back(1)
    await app.flush()
    const rows = () =>
      [...page(app).querySelectorAll('.home__menu-label')].map((r) => r.textContent)
    // Checked before the answer arrives, so the label appearing later can only come from the
    // profile being loaded again.
    expect(rows()).not.toContain('商家端')

    // Has to change before the application is answered, since that answer sets off the profile
    // load.
    profile = { id: 9, mobile: '13800000009', merchid: 23 }
    answer.resolve(ok({ merchid: 23 }, '入驻成功'))
    await app.flush()
    expect(rows()).toContain('商家端')
    expect(app.fakes.ui.toasts).toEqual([{ title: '入驻成功', icon: 'none' }])
    expect(app.stack.map((s) => s.key)).toEqual(['home'])
  })

  it.each<[string, 0 | 1 | 2 | 3]>([
    ['a qualification picture', 1],
    ['a detail picture', 3],
  ])('确定 while %s uploads refuses, then sends it once it has arrived', async (_n, slot) => {
    const upload = deferred()
    const app = await signUp({
      '/merch/wxcreate': ok({ merchid: 23 }, '入驻成功'),
      '/merch/wximage': (f) => (f.image === 'late.png' ? upload.promise : stored(f)),
    })
    await fill(app)
    await picture(app, slot, 'late.png')
    const busy = page(app).querySelector(
      slot === 3 ? '.sign-up__detail--uploading' : '[aria-busy="true"]',
    )
    expect(busy?.textContent).toContain('上传中')
    await submit(app)
    expect(app.fakes.ui.toasts).toEqual([{ title: '图片上传中，请稍候', icon: 'none' }])
    expect(requestsTo('/merch/wxcreate')).toEqual([])

    upload.resolve(ok('/uploads/late.png', '上传成功'))
    await app.flush()
    expect(page(app).querySelector('.sign-up__detail--uploading, [aria-busy="true"]')).toBeNull()
    await submit(app)
    const [req] = requestsTo('/merch/wxcreate')
    expect(slot === 3 ? req.fields.content_img : req.fields.thumb).toBe('/uploads/late.png')
  })
})

describe('sign-up: place, industry and hours', () => {
  // The two addresses that do not name both parts: a municipality has no province, so that stays
  // empty, and a county directly under a province repeats the province as its city.
  it.each<[string, string, string]>([
    ['北京市朝阳区建国路88号', '', '北京市'],
    ['海南省陵水黎族自治县椰林镇', '海南省', '海南省'],
  ])('a place at %s gives province "%s" and city "%s"', async (address, province, city) => {
    const app = await signUp({ '/merch/wxcreate': ok({}, '入驻成功') }, { ...ZHONGLOU, address })
    await fill(app)
    expect($<HTMLInputElement>(app, '[name="address"]')!.value).toBe(address)
    expect(app.fakes.location.pickCalls).toEqual([undefined])
    await submit(app)
    expect(requestsTo('/merch/wxcreate')[0].fields).toMatchObject({ province, city })
  })

  it('a cancelled place pick changes nothing', async () => {
    const app = await signUp({}, null)
    await click(app, $(app, '[name="address"]'))
    expect($<HTMLInputElement>(app, '[name="address"]')!.value).toBe('')
    expect(app.fakes.location.pickCalls).toHaveLength(1)
  })

  it('offers "请选择" and the industries in reply order; a failed list is asked again on tap', async () => {
    let calls = 0
    // The load on opening fails. The first tap then only repeats the request, and the second tap
    // opens the wheel with the list it brought.
    const app = await signUp({
      '/category/industry': () => (calls++ === 0 ? networkError() : ok(INDUSTRIES)),
    })
    expect(app.fakes.ui.loading).toBe(false)
    expect($<HTMLInputElement>(app, '[name="industry"]')!.value).toBe('请选择')
    await click(app, $(app, '[name="industry"]'))
    expect(requestsTo('/category/industry')).toHaveLength(2)
    await click(app, $(app, '[name="industry"]'))
    expect(
      [...body().querySelectorAll('.van-picker-column__item')].map((e) => e.textContent),
    ).toEqual(['请选择', '美食', '丽人'])
  })

  it('the opening wheel runs 09 to 23 and the closing wheel 21 to 23; a pick shows in its field', async () => {
    const app = await signUp()
    // A closed popup can stay in the document hidden, so only the visible one is searched, and its
    // first column holds the hours.
    const hours = () =>
      [
        ...body().querySelectorAll(
          '.van-popup--bottom:not([style*="display: none"]) .van-picker-column',
        ),
      ][0]?.querySelectorAll('.van-picker-column__item')
    await click(app, $(app, '[aria-label="开始营业时间"]'))
    expect([...hours()!].map((e) => e.textContent)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(9 + i).padStart(2, '0')),
    )
    await click(app, body().querySelector('.van-picker__cancel'))
    await click(app, $(app, '[aria-label="结束营业时间"]'))
    expect([...hours()!].map((e) => e.textContent)).toEqual(['21', '22', '23'])
    await click(
      app,
      [...hours()!].find((e) => e.textContent === '23'),
    )
    await click(app, body().querySelector('.van-picker__confirm'))
    expect($<HTMLInputElement>(app, '[aria-label="结束营业时间"]')!.value).toBe('23:00')
    expect($<HTMLInputElement>(app, '[aria-label="开始营业时间"]')!.value).toBe('09:00')
  })
})

describe('sign-up: pictures', () => {
  it('appends detail pictures in the order their uploads finish', async () => {
    const first = deferred()
    const second = deferred()
    const app = await signUp({
      '/merch/wximage': (f) => (f.image === 'a.png' ? first.promise : second.promise),
    })
    await picture(app, 3, 'a.png')
    await picture(app, 3, 'b.png')
    // The second pick is answered first; each picture is appended when its upload ends, hence b
    // before a.
    second.resolve(ok('/uploads/b.png'))
    await app.flush()
    first.resolve(ok('/uploads/a.png'))
    await app.flush()
    expect(details(app)).toEqual(['/uploads/b.png', '/uploads/a.png'])
  })

  it('takes nine detail pictures at most; a long press deletes exactly the one pressed', async () => {
    const app = await signUp({ '/merch/wxcreate': ok({}, '入驻成功') })
    for (let i = 1; i <= 9; i++) await picture(app, 3, `d${i}.png`)
    expect(details(app)).toHaveLength(9)
    expect($(app, '.sign-up__add')).toBeNull()

    // cancelled: nothing changes
    app.fakes.ui.modalAnswers = [false, true]
    // Queried again at each use, because a deletion changes the list of elements. Index 2 is
    // d3.png.
    const pictures = () => page(app).querySelectorAll('.sign-up__detail')
    pictures()[2].dispatchEvent(new Event('contextmenu', { cancelable: true }))
    await app.flush()
    expect(details(app)).toHaveLength(9)
    // confirmed: the third goes, the rest keep their order, the add tile is back
    pictures()[2].dispatchEvent(new Event('contextmenu', { cancelable: true }))
    await app.flush()
    expect(app.fakes.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['提示', '确定删除此图片吗?'],
      ['提示', '确定删除此图片吗?'],
    ])
    expect(details(app)).toEqual([1, 2, 4, 5, 6, 7, 8, 9].map((i) => `/uploads/d${i}.png`))
    expect($(app, '.sign-up__add')).not.toBeNull()
  })

  it('a finger held on a picture asks too; deleting the only picture sends content_img empty', async () => {
    const app = await signUp({ '/merch/wxcreate': ok({}, '入驻成功') })
    await fill(app)
    await picture(app, 3, 'only.png')
    const el = $(app, '.sign-up__detail')!
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10 }))
    // A real wait with no pointerup, long enough for the hold to count as a long press.
    await new Promise((r) => setTimeout(r, 700))
    await app.flush()
    expect(details(app)).toEqual([])
    await submit(app)
    expect(requestsTo('/merch/wxcreate')[0].fields.content_img).toBe('')
  })

  it('a short tap on a detail picture asks nothing', async () => {
    const app = await signUp()
    await picture(app, 3, 'd.png')
    const el = $(app, '.sign-up__detail')!
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, clientY: 10 }))
    el.dispatchEvent(new PointerEvent('pointerup'))
    // Waits as long as the held press does, so a timer that outlived the pointerup would have
    // asked by now.
    await new Promise((r) => setTimeout(r, 700))
    expect(app.fakes.ui.modals).toEqual([])
  })

  it('a qualification slot takes a replacement; a refused one keeps the picture and says why', async () => {
    // Counts uploads: the two logos are stored and the third file is refused.
    let n = 0
    const app = await signUp({
      '/merch/wximage': (f) =>
        n++ < 2 ? stored(f) : refused('只能上传图片（PNG、JPEG、GIF或WebP）'),
    })
    await picture(app, 0, 'logo1.png')
    await picture(app, 0, 'logo2.png')
    expect(slotPictures(app)).toEqual(['/uploads/logo2.png', null, null])
    await picture(app, 0, 'notes.txt')
    expect(slotPictures(app)).toEqual(['/uploads/logo2.png', null, null])
    expect(app.fakes.ui.toasts).toEqual([
      { title: '只能上传图片（PNG、JPEG、GIF或WebP）', icon: 'none' },
    ])
    // a lost upload is told and changes nothing; a cancelled pick says nothing
    mockApi({ '/merch/wximage': networkError() })
    await picture(app, 1, 'front.png')
    // Nothing is queued this time, so the pick is cancelled, and the toasts below must still
    // number two.
    await click(app, slotTarget(app, 1))
    expect(slotPictures(app)).toEqual(['/uploads/logo2.png', null, null])
    expect(app.fakes.ui.toasts.map((t) => t.title)).toEqual([
      '只能上传图片（PNG、JPEG、GIF或WebP）',
      '网络不给力，请稍后重试',
    ])
  })
})
