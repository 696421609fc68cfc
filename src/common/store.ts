// The one app state every screen shares. Each mutation replaces one field, whole.

import { defineStore } from 'pinia'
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

export const useAppState = defineStore('app', {
  state: initialAppState,
  getters: {
    /** `token` when set, otherwise `apptoken` */
    activeToken: (s): string => (s.token !== '' ? s.token : s.apptoken),
    signedIn(): boolean {
      return this.activeToken !== ''
    },
  },
  actions: {
    setOpenid(v: string) {
      this.openid = v
    },
    setUser(v: UserProfile) {
      this.user = v
    },
    setphone(v: string) {
      this.phone = v
    },
    setSessionkey(v: string) {
      this.sessionkey = v
    },
    setApptoken(v: string) {
      this.apptoken = v
    },
    setRuntime(v: boolean) {
      this.isapp = v
    },
    setToken(v: string) {
      this.token = v
    },
    setAddress(v: Address) {
      this.address = v
    },
    setIndustryId(v: string) {
      this.currenIndustryId = v
    },
  },
})

export type AppState = ReturnType<typeof useAppState>
