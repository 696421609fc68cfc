// The Vant side of the ui port, in its own chunk: the first screen renders without it.

import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ToastIcon } from '../types'

// A toast sits in the middle, where a dialog opens. One that is still showing when a dialog
// opens (a server's message, then a dialog about it) moves above the dialog, to the top.
const ABOVE_DIALOGS = 9000
let shown: { message: string; type: 'text' | 'success'; until: number } | undefined
let dialogs = 0
// Vant draws a toast as a dialog without a name; screen readers should just hear its text
const spoken: object = { role: 'status' }

export function toast(title: string, icon: ToastIcon, duration: number) {
  const type = icon === 'none' ? 'text' : 'success'
  shown = { message: title, type, until: Date.now() + duration }
  showToast({
    ...spoken,
    message: title,
    type,
    duration,
    ...(dialogs > 0 ? { position: 'top', zIndex: ABOVE_DIALOGS } : {}),
  })
}

function liftToast() {
  const left = shown ? shown.until - Date.now() : 0
  if (!shown || left < 200) return
  showToast({
    ...spoken,
    message: shown.message,
    type: shown.type,
    duration: left,
    position: 'top',
    zIndex: ABOVE_DIALOGS,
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
