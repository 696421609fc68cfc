// Once per launch: ask the back-end whether a newer build exists and, if the user agrees,
// download and install it. Failures stay quiet except where the user is told below.

import { versionCheck } from '../api/account'
import { api } from '../api/client'
import { valueEquals } from '../api/values'
import { absoluteUrl, config } from '../config'
import { platform } from '../platform'

/**
 * The package URL as an absolute URL when it may be downloaded: https anywhere, or any scheme
 * on the back-end's own origin. Anything else is treated as no update, so a tampered answer
 * cannot make the app fetch and install from an arbitrary place.
 */
export function allowedPackageUrl(pkgUrl: string): string | null {
  let base: URL
  let url: URL
  try {
    base = new URL(absoluteUrl(config.baseUrl))
    url = new URL(pkgUrl, base)
  } catch {
    return null
  }
  if (url.protocol === 'https:' || (url.origin === base.origin && /^https?:$/.test(url.protocol))) {
    return url.toString()
  }
  return null
}

export async function runUpdateCheck(): Promise<void> {
  try {
    await check()
  } catch {
    // the app runs on whatever happens here
  }
}

async function check(): Promise<void> {
  const { device, ui } = platform
  const type = device.platformName() === 'ios' ? 2 : 1
  const version = device.versionName()
  const res = await versionCheck({ version, type })
  if (res.kind !== 'response' || !res.data) return
  const { update, pkg_url: pkgUrl } = res.data as Record<string, unknown>
  if (!valueEquals(update, 1) || typeof pkgUrl !== 'string' || pkgUrl === '') return
  const url = allowedPackageUrl(pkgUrl)
  if (!url) return

  const confirmed = await ui.modal({ title: '提示', content: res.msg, showCancel: true })
  if (!confirmed) return

  ui.showLoading('下载中')
  try {
    const download = await api.download(url)
    if (download.kind !== 'response') return
    if (download.status !== 200) {
      ui.toast('更新失败', { icon: 'none' })
      return
    }
    let installed = false
    try {
      installed = await device.install(download.file, { force: false })
    } catch {
      installed = false
    }
    if (installed) device.restart()
    else ui.toast('重启失败', { icon: 'none' })
  } finally {
    ui.hideLoading()
  }
}
