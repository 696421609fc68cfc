// The add / edit dialog of a feed picture: its fields, the shop a tap opens (found by name), the
// checks told before sending, and the save.
import { reactive, shallowRef, type ShallowRef } from 'vue'
import type { AdminBanner, ShopListEntry } from '@contract/admin-endpoints'
import { call } from '@admin/api/client'
import { useBusy } from '@admin/common/send-change'

/** 0: the home carousel; otherwise an industry's id */
export const groupOf = (b: AdminBanner) => b.industry_id ?? 0

/** What the form asks to fix before it is sent, '' when nothing. */
export function bannerProblem(form: {
  thumb: string
  province: string
  city: string
  /**
   * Null as well as '' means no date; the form's date fields can hold either, and the checks below
   * treat both as absent.
   */
  starts_on: string | null
  ends_on: string | null
}): string {
  // The checks run in this order and the first problem is the one told, so a form without a
  // picture hears nothing about its dates yet.
  if (!form.thumb) return '请上传图片'
  if (form.city.trim() && !form.province.trim()) return '填写城市时请同时填写省份'
  // Dates in YYYY-MM-DD form sort as text in calendar order: '2027-02-01' > '2027-01-31' is true
  // and is refused. Equal days pass as a period of one day, and a period open at either end is not
  // compared.
  if (form.starts_on && form.ends_on && form.starts_on > form.ends_on) {
    return '结束日期不能早于开始日期'
  }
  return ''
}

/** `group` is the position shown; a saved picture's position is shown next. */
export function useBannerForm(group: ShallowRef<number>, saved: () => void) {
  // Null while a picture is being added; otherwise the picture being edited, which decides between
  // the two calls in save.
  const editing = shallowRef<AdminBanner | null>(null)
  const open = shallowRef(false)
  const form = reactive({
    thumb: '',
    group: 0,
    shown: true,
    starts_on: '' as string | null,
    ends_on: '' as string | null,
    merchid: undefined as number | undefined,
    province: '',
    city: '',
  })
  const problem = shallowRef('')
  const saving = useBusy()

  const shopOptions = shallowRef<{ id: number; name: string }[]>([])
  const shopSearching = shallowRef(false)
  // Blank keywords are sent as undefined, not as an empty text. A failed search leaves no options
  // and raises nothing to the caller, and the searching mark is cleared either way.
  async function findShops(keywords: string) {
    shopSearching.value = true
    try {
      const page = await call('shops', { keywords: keywords.trim() || undefined, page_size: 20 })
      shopOptions.value = page.list.map((s: ShopListEntry) => ({ id: s.id, name: s.name }))
    } catch {
      shopOptions.value = []
    } finally {
      shopSearching.value = false
    }
  }

  // Opens the dialog for a saved picture, or with null for a new one placed in the group now
  // shown. Every field is written each time, so nothing typed for the previous picture remains. A
  // merchid of 0 becomes undefined, an empty choice; save turns it back into 0.
  function edit(b: AdminBanner | null) {
    editing.value = b
    problem.value = ''
    Object.assign(form, {
      thumb: b?.thumb ?? '',
      group: b ? groupOf(b) : group.value,
      shown: b ? !b.hidden : true,
      starts_on: b?.starts_on ?? '',
      ends_on: b?.ends_on ?? '',
      merchid: b?.merchid || undefined,
      province: b?.province ?? '',
      city: b?.city ?? '',
    })
    // The saved shop is put in as the one option, so its id has a name to show before any search
    // has run.
    shopOptions.value = b && b.merchid ? [{ id: b.merchid, name: b.merch_name }] : []
    open.value = true
  }

  // Validates first and sends nothing while a problem stands. The fields are then turned back into
  // the stored form: shown is inverted to hidden, a null date becomes '', and group 0 becomes a
  // null industry_id, the reverse of groupOf.
  async function save() {
    problem.value = bannerProblem(form)
    if (problem.value) return
    const fields = {
      thumb: form.thumb,
      hidden: !form.shown,
      starts_on: form.starts_on ?? '',
      ends_on: form.ends_on ?? '',
      merchid: form.merchid || 0,
      province: form.province.trim(),
      city: form.city.trim(),
      industry_id: form.group === 0 ? null : form.group,
    }
    const b = editing.value
    const ok = b
      ? await saving.run(() => call('bannerUpdate', { id: b.id, ...fields }), '图片已保存')
      : await saving.run(() => call('bannerAdd', fields), '图片已新增')
    // On failure the dialog stays open with what was typed. On success the group is switched
    // before saved() runs, so that callback already sees the position the picture was saved to.
    if (ok) {
      open.value = false
      group.value = form.group
      saved()
    }
  }

  return { editing, open, form, problem, saving, shopOptions, shopSearching, findShops, edit, save }
}
