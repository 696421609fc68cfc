// A shop's redemption clerks: list, remove, add by phone number.

import type { ClerkEntry, Num } from '@contract/records'
import { act, call, none, records, type Result } from './call'

/** The shop's clerks, first page only; a reply without a list reads as none. */
export function clerkList(merchid: Num | undefined): Promise<Result<ClerkEntry[]>> {
  return call('/merch/hexiao_list', { merchid, page: 1 }, records<ClerkEntry>)
}

export function removeClerk(id: Num, merchid: Num | undefined): Promise<Result<undefined>> {
  return act('/merch/hexiao_del', { id, merchid }, none)
}

export function addClerk(merchid: Num | undefined, mobile: string): Promise<Result<undefined>> {
  return act('/merch/hexiao_add', { merchid, mobile }, none)
}
