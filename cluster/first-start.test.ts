// `npm start` as a new user meets it, on the build the suite runs after: what it prints, in which
// order, and which requests its log shows.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../server/process/main-paths.js'
import { freeServerPort } from '../server/test/postgres-server.js'
import { waitFor } from './nginx.js'

/**
 * Both tests share this directory: the first start fills it and the second expects to find it
 * filled. It is removed only once both are done.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanqi-first-start-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * A request line is time, method, path, status and duration, such as "12:34:56 GET / 200 5ms".
 */
const REQUEST_LINE = /^\d\d:\d\d:\d\d [A-Z]+ \S+ \d{3} \d+ms$/

/**
 * Starts the server, asks for a page, the console and two API calls (one a code for `mobile`),
 * stops it: all it printed.
 */
async function startAndUse(
  env: Record<string, string>,
  mobile: string,
): Promise<{ lines: string[]; port: number }> {
  const port = await freeServerPort()
  // These three are taken out so that the caller's shell cannot change what is printed. The env
  // argument is spread last below, so a test can still set LOG_STATIC itself.
  const { DATABASE_URL: _db, LOG_STATIC: _log, VERBOSE: _verbose, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectRoot,
    env: {
      ...inherited,
      NODE_ENV: 'development',
      SMS_SENDER: 'console',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let rest = ''
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (c: Buffer) => {
      const parts = (rest + c.toString()).split('\n')
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
      // "a\nb" adds "a" and keeps "b".
      rest = parts.pop() ?? ''
      lines.push(...parts)
    })
  }
  // Listening starts right after the spawn, so the wait in the finally block also ends when the
  // server has left early.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    await waitFor(() => {
      // An error thrown here passes straight through waitFor, so a failed start reports its output
      // at once instead of after two minutes.
      if (child.exitCode !== null) throw new Error(`exited:\n${lines.join('\n')}`)
      return lines.includes('停止: 按 Ctrl+C')
    }, 120_000)
    const base = `http://127.0.0.1:${port}`
    for (const url of [
      '/',
      '/admin/',
      '/api/category/industry',
      `/api/login/appcode?mobile=${mobile}`,
    ]) {
      expect((await fetch(base + url)).status, url).toBe(200)
    }
    // The code comes through a pipe, apart from the HTTP answer, and may arrive after it. Stopping
    // the server before then could lose the line.
    await waitFor(() => lines.some((l) => l.includes(`[短信] ${mobile}`)), 5000)
  } finally {
    child.kill('SIGTERM')
    await exited
  }
  return { lines, port }
}

/** the demo block: from the line before the URL to the line after "停止" */
function split(lines: string[]) {
  // With one build line first, the URL line is at index 2 and the stop line at 16, so at is 1, end
  // is 18 and the block has 17 lines.
  const at = lines.findIndex((l) => l.startsWith('岚栖券 已启动')) - 1
  const end = lines.indexOf('停止: 按 Ctrl+C') + 2
  return { before: lines.slice(0, at), block: lines.slice(at, end), after: lines.slice(end) }
}

// The order matters: the second test needs the data directory the first one seeded.
describe.sequential('the first minutes of npm start', () => {
  it('ends its start with the demo block, and logs the API calls but not the files', async () => {
    const { lines, port } = await startAndUse({}, '13800000001')
    const { before, block, after } = split(lines)
    // the build, if the client was stale, is one line
    for (const l of before) expect(l).toMatch(/^构建完成 \d+\.\d s$/)
    const expected = [
      /^$/,
      new RegExp(`^岚栖券 已启动: http://127\\.0\\.0\\.1:${port}/$`),
      /^数据目录: .+（首次启动，已写入西安钟楼一带的演示数据）$/,
      /^连接上限: \d+（空闲连接 10 秒后关闭）$/,
      /^演示账号（手机号 \+ 短信验证码登录）:$/,
      /^ {2}消费者 +13800000001$/,
      /^ {2}核销员（店铺1） +13800000002$/,
      /^ {2}商家（店铺1店主） 13800000003$/,
      /^短信验证码: 打印在本控制台/,
      new RegExp(`^运营后台: http://127\\.0\\.0\\.1:${port}/admin/$`),
      /^ {2}演示运营账号的角色: demo 超级管理员，reviewer1 审核员，ops1 运营，viewer1 只读$/,
      /^ {2}演示运营账号 demo {2}密码 \S{12,}（只显示这一次，请记下）$/,
      /^ {2}演示运营账号 reviewer1 {2}密码 \S{12,}（只显示这一次，请记下）$/,
      /^ {2}演示运营账号 ops1 {2}密码 \S{12,}（只显示这一次，请记下）$/,
      /^ {2}演示运营账号 viewer1 {2}密码 \S{12,}（只显示这一次，请记下）$/,
      /^停止: 按 Ctrl\+C$/,
      /^$/,
    ]
    // Checked before the patterns, since a block cut short would pass the loop below.
    expect(block).toHaveLength(expected.length)
    block.forEach((l, i) => expect(l).toMatch(expected[i]))
    // Nine characters are the time and its space; the duration goes too, as it varies from run to
    // run.
    const requests = after
      .filter((l) => REQUEST_LINE.test(l))
      .map((l) => l.slice(9).replace(/ \d+ms$/, ''))
    // An exact list: the two pages were fetched as well but must not show, and the mobile number
    // in the query must not be logged.
    expect(requests).toEqual(['GET /api/category/industry 200', 'GET /api/login/appcode 200'])
    // nothing but request lines and the code between its rules
    expect(after.filter((l) => !REQUEST_LINE.test(l) && !/^━+$|^\[短信\]|^$/.test(l))).toEqual([])
  })

  it('names the operator without a password on a later start, and logs the files with LOG_STATIC=1', async () => {
    const { lines } = await startAndUse({ LOG_STATIC: '1' }, '13900000001')
    const { before, block, after } = split(lines)
    expect(before).toEqual([])
    // The whole line is compared, so the first start's note about demo data must be gone.
    expect(block[2]).toBe(`数据目录: ${dataDir}`)
    expect(block).toContain(
      '  演示运营账号 demo（密码在首次启动时显示；重置: npm run admin -- operator password demo）',
    )
    const requests = after
      .filter((l) => REQUEST_LINE.test(l))
      .map((l) => l.slice(9).replace(/ \d+ms$/, ''))
    // Other requests may be logged beside these, in whatever order.
    expect(requests).toEqual(
      expect.arrayContaining(['GET / 200', 'GET /admin/ 200', 'GET /api/category/industry 200']),
    )
  })
})
