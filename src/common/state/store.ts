// The one app state every screen shares. Each mutation replaces one field, whole. A plain
// reactive object: one store does not need a store library in the entry download.

import { reactive } from 'vue'
import type { Address, UserProfile } from '@contract/records'

export interface AppStateFields {
  /** true once the home feed has switched to phone-app mode */
  isapp: boolean
  /** the phone-app credential */
  apptoken: string
  /** the credential of the mini-program host mode; stays empty in this build */
  token: string
  user: UserProfile
  address: Address
  /** "all" or an industry id as text */
  currenIndustryId: string
  openid: string
  sessionkey: string
  phone: string
  usertoken: string
}

export const initialAppState = (): AppStateFields => ({
  isapp: false,
  apptoken: '',
  token: '',
  user: {},
  address: {},
  currenIndustryId: 'all',
  openid: '',
  sessionkey: '',
  phone: '',
  usertoken: '',
})

function createAppState() {
  const s = reactive({
    ...initialAppState(),
    /** `token` when set, otherwise `apptoken` */
    get activeToken(): string {
      return s.token !== '' ? s.token : s.apptoken
    },
    get signedIn(): boolean {
      return s.activeToken !== ''
    },
    setOpenid(v: string) {
      s.openid = v
    },
    setUser(v: UserProfile) {
      s.user = v
    },
    setphone(v: string) {
      s.phone = v
    },
    setSessionkey(v: string) {
      s.sessionkey = v
    },
    setApptoken(v: string) {
      s.apptoken = v
    },
    setRuntime(v: boolean) {
      s.isapp = v
    },
    setToken(v: string) {
      s.token = v
    },
    setAddress(v: Address) {
      s.address = v
    },
    setIndustryId(v: string) {
      s.currenIndustryId = v
    },
  })
  return s
}

export type AppState = ReturnType<typeof createAppState>

let current: AppState = createAppState()

export function useAppState(): AppState {
  return current
}

/** Starts over from the initial fields (tests), optionally with some of them set. */
export function resetAppState(fields: Partial<AppStateFields> = {}): AppState {
  current = createAppState()
  Object.assign(current, fields)
  return current
}

/** The fields alone, without getters and mutations. */
export function appStateFields(s: AppState): AppStateFields {
  const out = {} as Record<string, unknown>
  for (const k of Object.keys(initialAppState())) out[k] = s[k as keyof AppStateFields]
  return out as unknown as AppStateFields
}
