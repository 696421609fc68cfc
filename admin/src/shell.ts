// The sign-in page arrives drawn in index.html by the build and shows before the app's script
// has loaded; the app then draws it again in place. What the operator typed into it meanwhile,
// and the field they were in, carry over.

export interface SignInInput {
  name: string
  password: string
}

let typed: SignInInput = { name: '', password: '' }
let focused = ''

/** Reads the drawn page, before the app replaces it, and shows what the app will draw. */
export function takeShell(root: HTMLElement): void {
  const field = (id: string) => root.querySelector<HTMLInputElement>(`input#${id}`)
  typed = { name: field('login-name')?.value ?? '', password: field('login-password')?.value ?? '' }
  const active = document.activeElement
  focused = active instanceof HTMLInputElement && root.contains(active) ? active.id : ''
  // the app decides from here whether a returning browser sees the sign-in page
  document.documentElement.classList.remove('console-returning')
}

/** What was typed before the app started, handed out once. */
export function typedBeforeStart(): SignInInput {
  const out = typed
  typed = { name: '', password: '' }
  return out
}

/** Puts the caret back in the field the operator was in, once the app has drawn it. */
export function restoreFocus(): void {
  if (focused) document.getElementById(focused)?.focus()
  focused = ''
}
