// `npm run cluster` as an operator runs it from a terminal: the ports it was told, the summary,
// and Ctrl+C, which the terminal sends to every process of its group at once.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { projectRoot } from '../server/process/main-paths.js'
import { freeServerPort } from '../server/test/postgres-server.js'
import { connects, nginxPresent, waitFor } from './nginx.js'

/** three free ports in a row below the temporary range, for the database and two instances */
async function freeRow(): Promise<number> {
  for (;;) {
    const base = 20000 + crypto.randomInt(12000)
    const taken = await Promise.all([0, 1, 2].map((d) => connects(base + d)))
    if (!taken.some(Boolean)) return base
  }
}

describe.runIf(nginxPresent())('the cluster launcher', () => {
  it('runs on the ports it is given, sums up, and stops step by step on Ctrl+C', async () => {
    const base = await freeRow()
    const port = await freeServerPort()
    const { DATABASE_URL: _db, ...inherited } = process.env
    // a group of its own, as a terminal's foreground job is
    const child = spawn(process.execPath, ['--import', 'tsx', 'cluster/main.ts'], {
      cwd: projectRoot,
      env: {
        ...inherited,
        NODE_ENV: 'development',
        CLUSTER_PORT_BASE: String(base),
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    const lines: string[] = []
    let rest = ''
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (c: Buffer) => {
        const parts = (rest + c.toString()).split('\n')
        rest = parts.pop() ?? ''
        lines.push(...parts)
      })
    }
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    try {
      await waitFor(() => {
        if (child.exitCode !== null) throw new Error(`exited:\n${lines.join('\n')}`)
        return lines.includes('停止: 按 Ctrl+C')
      }, 150_000)
    } catch (e) {
      process.kill(-child.pid!, 'SIGINT')
      throw e
    }
    const summary = lines.slice(lines.findIndex((l) => l.startsWith('岚栖券 集群已启动')))
    expect(summary).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^ {2}实例 1: http://127\\.0\\.0\\.1:${base + 1}/ `)),
        expect.stringMatching(new RegExp(`^ {2}实例 2: http://127\\.0\\.0\\.1:${base + 2}/ `)),
        expect.stringMatching(new RegExp(`^ {2}PostgreSQL: 127\\.0\\.0\\.1:${base} `)),
        `运营后台: http://127.0.0.1:${port}/admin/`,
      ]),
    )
    // the passwords instance 1 gave out when it made the operators, repeated
    for (const name of ['demo', 'reviewer1', 'ops1', 'viewer1']) {
      const given = lines.find((l) =>
        new RegExp(`^\\[1\\] {3}演示运营账号 ${name} {2}密码 `).test(l),
      )
      expect(given, name).toBeDefined()
      expect(summary).toContain(given!.slice('[1] '.length))
    }
    expect((await fetch(`http://127.0.0.1:${port}/admin/`)).status).toBe(200)

    const mark = lines.length
    process.kill(-child.pid!, 'SIGINT')
    expect(await exited).toBe(0)
    const stopping = lines.slice(mark)
    const steps = stopping.filter((l) => !l.startsWith('['))
    expect(steps.slice(0, 2)).toEqual(['正在停止 …', '  nginx 已停止'])
    expect(steps.slice(2, 4).sort()).toEqual(['  实例 1 已停止', '  实例 2 已停止'])
    expect(steps.slice(4)).toEqual([
      '  PostgreSQL 已停止，数据已删除',
      '  临时目录已删除',
      '已停止',
    ])
    // the database outlived the instances: none of them lost it while stopping
    expect(stopping.filter((l) => /database|数据库|ERROR/i.test(l))).toEqual([])
    expect(await Promise.all([base, base + 1, base + 2, port].map((p) => connects(p)))).toEqual([
      false,
      false,
      false,
      false,
    ])
  })
})
