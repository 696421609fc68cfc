// The Vant side of the ui port, in its own chunk: the first screen renders without it.

import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import './toast-over-dialogs.css'
import type { ModalOptions, ToastIcon } from '../types'

// A toast sits in the middle, where a dialog opens and keeps its buttons. While a dialog is
// open, one shows above it in the upper third instead, whether the dialog is the port's or a
// screen's own (the counter's 手动输入), and whether it opened before or after the toast.
const OVER_DIALOGS = 'lanqi-toast--over-dialogs'
let shown: { message: string; type: 'text' | 'success'; until: number; lifted: boolean } | undefined
let dialogs = 0
// Vant draws a toast as a dialog without a name; screen readers should just hear its text
const spoken: object = { role: 'status' }

/** a dialog on screen: one the port opened, or a screen's own Vant dialog */
function dialogOpen(): boolean {
  if (dialogs > 0) return true
  for (const el of document.querySelectorAll<HTMLElement>('.van-dialog')) {
    if (el.style.display !== 'none' && el.isConnected) return true
  }
  return false
}

function show(title: string, type: 'text' | 'success', duration: number, lifted: boolean) {
  shown = { message: title, type, until: Date.now() + duration, lifted }
  showToast({
    ...spoken,
    message: title,
    type,
    duration,
    // the popup takes its z-index once, when it opens: a class lifts one that is already up
    position: lifted ? 'top' : 'middle',
    className: lifted ? OVER_DIALOGS : '',
  })
  if (!lifted) watchForDialogs()
}

export function toast(title: string, icon: ToastIcon, duration: number) {
  show(title, icon === 'none' ? 'text' : 'success', duration, dialogOpen())
}

function liftToast() {
  const left = shown ? shown.until - Date.now() : 0
  if (!shown || shown.lifted || left < 200) return
  show(shown.message, shown.type, left, true)
}

// a screen's dialog that opens while a toast is up: the toast moves above it
let watching: MutationObserver | undefined
function watchForDialogs() {
  if (watching || typeof MutationObserver === 'undefined') return
  watching = new MutationObserver(() => {
    if (!shown || shown.lifted || Date.now() >= shown.until) {
      watching?.disconnect()
      watching = undefined
    } else if (dialogOpen()) liftToast()
  })
  watching.observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  })
}

export function modal(opts: ModalOptions): Promise<boolean> {
  dialogs++
  liftToast()
  // Vant points aria-labelledby at the title's text, which is no element's id: name it outright
  const naming: object = { 'aria-label': opts.title || opts.content, 'aria-labelledby': undefined }
  return showDialog({
    ...naming,
    title: opts.title,
    message: opts.content,
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#d14437',
    allowHtml: false,
  })
    .then(
      () => true,
      () => false,
    )
    .finally(() => dialogs--)
}

export function loading(title: string) {
  shown = undefined
  showLoadingToast({ ...spoken, message: title, forbidClick: true, duration: 0 })
}

export function close() {
  shown = undefined
  closeToast()
}
