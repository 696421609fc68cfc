// The fields an audit entry changed, with their values before and after: every key of either
// side whose value differs, in the order the entry lists them.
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
