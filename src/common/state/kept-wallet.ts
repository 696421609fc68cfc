// The last answer of each wallet tab, kept on the device for the member signed in, so a coupon
// can still be shown at a counter without signal. Nothing else is kept. A copy names its owner
// by a digest of the credential (never the credential itself) and is read only under it; every
// copy goes at sign-out and when a member signs in.

import type { WalletEntry } from '@contract/records'
import type { WalletTab } from '../api/wallet'
import { platform } from '../platform'
import { useAppState } from './store'

interface KeptTab {
  owner: string
  entries: WalletEntry[]
  /** when the answer came, ms since the epoch */
  at: number
}

const keyOf = (tab: WalletTab) => `wallet:${tab}`

/** A digest of the credential; undefined where the browser offers none (no secure context). */
async function ownerOf(token: string): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle
  if (!token || !subtle) return undefined
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(token))
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  } catch {
    return undefined
  }
}

/** Keeps `entries` as the tab's last answer for the member of `token`. */
export async function keepWalletTab(
  token: string,
  tab: WalletTab,
  entries: WalletEntry[],
): Promise<void> {
  const owner = await ownerOf(token)
  // signed out (or someone else signed in) meanwhile: their wallet is not kept
  if (!owner || useAppState().activeToken !== token) return
  const kept: KeptTab = { owner, entries, at: Date.now() }
  await platform.offline.put(keyOf(tab), JSON.parse(JSON.stringify(kept)))
}

/** The tab's kept answer for the member of `token`, or undefined. */
export async function keptWalletTab(
  token: string,
  tab: WalletTab,
): Promise<WalletEntry[] | undefined> {
  const owner = await ownerOf(token)
  if (!owner) return undefined
  const kept = (await platform.offline.get(keyOf(tab))) as Partial<KeptTab> | undefined
  if (!kept || kept.owner !== owner || !Array.isArray(kept.entries)) return undefined
  return kept.entries
}

/** Drops every kept copy (sign-out, or a member signing in). */
export function forgetKeptWallets(): Promise<void> {
  return platform.offline.clear()
}
