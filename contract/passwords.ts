// The rule an operator password must meet: the console tells it before sending, the server
// refuses what breaks it, and both say it in the same words.

export const PASSWORD_TOO_SHORT_OR_LONG = '密码需为8到64个字符'
export const PASSWORD_NEEDS_LETTERS_AND_DIGITS = '密码需同时包含字母和数字'

/** 8 to 64 characters with letters and digits both; what is wrong, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8 || password.length > 64) return PASSWORD_TOO_SHORT_OR_LONG
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return PASSWORD_NEEDS_LETTERS_AND_DIGITS
  return undefined
}
