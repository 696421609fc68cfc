// State and handlers of the sign-in: the number first, then the code sent to it.

import { computed, ref } from 'vue'
import { isPhoneNumber } from '@contract/app'
import { sendCode, signIn as signInWith } from '@/common/api/account'
import { back } from '@/common/screens/navigation'
import { platform } from '@/common/platform'
import { useScreenState } from '@/common/screens/screen'
import { forgetKeptWallets } from '@/common/state/kept-wallet'
import { TOKEN_KEY } from '@/common/state/session'
import { useAppState } from '@/common/state/store'

/** how long the server's message stays before the screen closes */
export const SIGNED_IN_WAIT_MS = 2000

export function useLogin() {
  const store = useAppState()
  const screen = useScreenState()

  /** false: asking for the phone number; true: a code has been sent */
  const code = ref(false)
  const num = ref('')
  /** the number the code was sent to */
  const phone = ref('')
  /** a request is on its way, or the sign-in went through and the screen is about to close */
  let sending = false

  const placeholder = computed(() => (code.value ? '请输入验证码' : '请输入手机号'))
  const buttonText = computed(() => (code.value ? '登录' : '获取短信验证码'))

  function onInput(e: Event) {
    // the field's own limit is kept even when a value is pasted or set by script
    const el = e.target as HTMLInputElement
    if (el.value.length > 11) el.value = el.value.slice(0, 11)
    num.value = el.value
  }

  async function requestCode(v: string) {
    if (!isPhoneNumber(v)) {
      platform.ui.toast('手机号码有误', { icon: 'none' })
      return
    }
    sending = true
    const out = await sendCode(v)
    sending = false
    if (out.kind !== 'response' || !screen.alive()) return
    platform.ui.toast(out.msg, { icon: 'none' })
    if (out.ok) {
      phone.value = v
      num.value = ''
      code.value = true
    }
  }

  async function signIn(v: string) {
    sending = true
    const out = await signInWith({ mobile: phone.value, code: v })
    const token = out.kind === 'response' && out.ok ? out.data : undefined
    if (token === undefined) sending = false
    if (out.kind !== 'response') return
    platform.ui.toast(out.msg, { icon: 'none', duration: SIGNED_IN_WAIT_MS })
    if (token === undefined) return
    // not tied to the screen: leaving during the wait still signs the user in
    setTimeout(() => finishSignIn(token), SIGNED_IN_WAIT_MS)
  }

  /**
   * The credential is kept even when the user has already left the screen; only the return is
   * tied to the screen, so it never closes a screen the user opened since.
   */
  function finishSignIn(token: string) {
    // whoever was signed in on this phone before, their kept wallet is not this member's
    void forgetKeptWallets()
    store.setApptoken(token)
    try {
      platform.storage.set(TOKEN_KEY, token)
    } catch {
      // storage full or refused: signed in for this run only, and the screen stays open
      sending = false
      return
    }
    if (screen.alive() && screen.isTop.value) back(1)
  }

  function formSubmit() {
    // the code went out once, and a code signs in once
    if (sending) return
    const v = num.value
    if (v === '') {
      platform.ui.toast(code.value ? '请输入验证码' : '请输入手机号', { icon: 'none' })
      return
    }
    if (!code.value) void requestCode(v)
    else void signIn(v)
  }

  return { code, num, phone, placeholder, buttonText, onInput, formSubmit }
}
