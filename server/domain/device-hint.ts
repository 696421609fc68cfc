// What kind of phone a sign-in came from, from its User-Agent: enough for an operator to tell a
// member's phones apart, short enough that nothing identifying is kept.

const SYSTEMS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/HarmonyOS/i, 'HarmonyOS'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Macintosh|Mac OS X/, 'Mac'],
  [/Linux/, 'Linux'],
]
// the order matters: a WeChat or Edge User-Agent also names Chrome and Safari
const BROWSERS: [RegExp, string][] = [
  [/MicroMessenger/, '微信'],
  [/Edg(e|A|iOS)?\//, 'Edge'],
  [/Firefox\/|FxiOS/, 'Firefox'],
  [/Chrome\/|CriOS/, 'Chrome'],
  [/Safari\//, 'Safari'],
]

/** 'iPhone · 微信', 'Android', '' when nothing is recognised. */
export function deviceHint(userAgent: string | undefined): string {
  const ua = userAgent ?? ''
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1]
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1]
  return [system, browser].filter(Boolean).join(' · ')
}
