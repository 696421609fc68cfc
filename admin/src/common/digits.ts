// A search by digits of a member's number, told beside its field before it is sent: the
// server refuses the same, but its refusal would take the table's place.
import { shallowRef, watch, type Ref } from 'vue'
import { MIN_MOBILE_DIGITS, TOO_FEW_DIGITS } from '@contract/messages'

/** what is wrong with `text` as digits of a number ('' when nothing): `digitsOnly` for a field
 * of digits alone, else any other text is a nickname's and passes */
export function digitsProblem(text: string, digitsOnly: string | false): string {
  const t = text.trim()
  if (!t) return ''
  if (!/^\d+$/.test(t)) return digitsOnly || ''
  return t.length < MIN_MOBILE_DIGITS ? TOO_FEW_DIGITS : ''
}

/** The field's message, cleared as soon as it is typed in again; `passes` sets it on a search. */
export function useDigitsField(field: Ref<string>, digitsOnly: string | false) {
  const error = shallowRef('')
  watch(field, () => (error.value = ''))
  return {
    error,
    passes(): boolean {
      error.value = digitsProblem(field.value, digitsOnly)
      return !error.value
    },
  }
}
