// What a screen shows for a load that got no answer, as the screen tests look at it.

import type { Mounted } from './harness'

/** The shared failure state is shown inside `el`. */
export function showsFailure(el: Element | null): boolean {
  const view = el?.querySelector('.load-failed')
  return !!view && view.textContent!.includes('网络不给力，请稍后重试')
}

/** Taps "重新加载" in `el` and lets the answers arrive. */
export async function tapRetry(app: Mounted, el: Element | null = app.top()): Promise<void> {
  const button = [...(el?.querySelectorAll('.load-failed button') ?? [])].find(
    (b) => b.textContent!.trim() === '重新加载',
  ) as HTMLElement | undefined
  if (!button) throw new Error('no 重新加载 button shown')
  button.click()
  await app.flush()
}

/** The connection drops and comes back, as the browser's events report it. */
export async function networkReturns(app: Mounted): Promise<void> {
  app.fakes.network.set(false)
  app.fakes.network.set(true)
  await app.flush()
}
