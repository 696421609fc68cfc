// The fields an audit entry changed, with their values before and after, as the log shows them:
// every key of either side whose value differs, named in Chinese where the console knows it.
import { SHOP_STATES } from '@contract/admin-endpoints'

export interface FieldChange {
  field: string
  before: unknown
  after: unknown
}

export function changedFields(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): FieldChange[] {
  const fields = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])]
  return fields
    .map((field) => ({ field, before: before?.[field], after: after?.[field] }))
    .filter((c) => JSON.stringify(c.before) !== JSON.stringify(c.after))
}

const LABELS: Record<string, string> = {
  name: '名称',
  thumb: '图片',
  hidden: '隐藏',
  ids: '顺序',
  state: '状态',
  reason: '原因',
  credentials: '在线登录',
  starts_on: '开始日期',
  ends_on: '结束日期',
  merchid: '跳转店铺',
  province: '省份',
  city: '城市',
  industry_id: '位置',
  sort: '排序',
}

export const fieldLabel = (field: string): string => LABELS[field] ?? field

export function shownValue(field: string, value: unknown): string {
  if (value === undefined) return '—'
  if (field === 'state' && typeof value === 'string' && value in SHOP_STATES) {
    return SHOP_STATES[value as keyof typeof SHOP_STATES]
  }
  if (field === 'industry_id' && value === null) return '首页轮播'
  if (field === 'merchid' && value === 0) return '不跳转'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (Array.isArray(value)) return value.join('、') || '（无）'
  if (value === '' || value === null) return '（空）'
  return typeof value === 'string' ? value : JSON.stringify(value)
}
