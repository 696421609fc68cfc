// The rule a new operator password must meet, told before it is sent.
export function passwordProblem(value: string): string {
  if (value.length < 8 || value.length > 64) return '新密码长度为8-64位'
  if (!/[A-Za-z]/.test(value) || !/\d/.test(value)) return '新密码需同时包含字母和数字'
  return ''
}
