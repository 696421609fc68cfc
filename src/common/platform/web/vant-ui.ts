// The Vant side of the ui port, in its own chunk: the first screen renders without it.

import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ToastIcon } from '../types'

export function toast(title: string, icon: ToastIcon, duration: number) {
  showToast({ message: title, type: icon === 'none' ? 'text' : 'success', duration })
}

export function modal(opts: ModalOptions): Promise<boolean> {
  return showDialog({
    title: opts.title,
    message: opts.content,
    showCancelButton: opts.showCancel ?? true,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonColor: '#e84c3d',
    allowHtml: false,
  }).then(
    () => true,
    () => false,
  )
}

export function loading(title: string) {
  showLoadingToast({ message: title, forbidClick: true, duration: 0 })
}

export function close() {
  closeToast()
}
