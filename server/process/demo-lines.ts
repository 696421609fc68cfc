// The line that hands out the demo operator's new password, written by `npm start` and read
// back by the cluster launcher, which repeats it in its own summary.

export const newOperatorLine = (name: string, password: string) =>
  `  演示运营账号 ${name}  密码 ${password}（只显示这一次，请记下）`

const NEW_OPERATOR = /演示运营账号 (\S+) {2}密码 (\S+)（只显示这一次，请记下）/

/** the operator and password a start line gives out, if it is that line */
export function newOperatorIn(line: string): { name: string; password: string } | undefined {
  const m = NEW_OPERATOR.exec(line)
  return m ? { name: m[1], password: m[2] } : undefined
}
