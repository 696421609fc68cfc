// The several-instance set-up on this machine with one command: an embedded PostgreSQL,
// `CLUSTER_INSTANCES` instances (default 2) and nginx in front on `PORT` (default 8080); prints
// where to open it and, on SIGTERM, stops everything in order. Started by cluster/main.ts.
import { DEMO_PHONES } from '../server/seed/index.js'
import { newOperatorIn, newOperatorLine } from '../server/process/demo-lines.js'
import { startCluster, type Cluster } from './cluster.js'
import { nginxPresent, NGINX_BIN } from './nginx.js'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

const count = Number(process.env.CLUSTER_INSTANCES || 2)
if (!Number.isInteger(count) || count < 1 || count > 16) {
  fail('CLUSTER_INSTANCES: a whole number from 1 to 16')
}
if (!nginxPresent()) {
  fail(`no nginx at ${NGINX_BIN}: install the Debian package "nginx" (apt-get install nginx)`)
}
const port = Number(process.env.PORT || 8080)
const host = process.env.HOST || '0.0.0.0'
const portBase = process.env.CLUSTER_PORT_BASE ? Number(process.env.CLUSTER_PORT_BASE) : undefined
if (portBase !== undefined) {
  const last = portBase + count
  if (!Number.isInteger(portBase) || portBase < 1 || last > 65535) {
    fail(
      `CLUSTER_PORT_BASE: a port from 1 to ${65535 - count} (the database on it, the instances after)`,
    )
  }
  if (port >= portBase && port <= last) {
    fail(`PORT ${port} is among the cluster's ports ${portBase}–${last} (CLUSTER_PORT_BASE)`)
  }
}

console.log(`正在启动: PostgreSQL、${count} 个实例、nginx …`)
let cluster: Cluster | undefined
let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  console.log('正在停止 …')
  await cluster?.stop((done) => console.log(`  ${done}`))
  console.log('已停止')
  process.exit(0)
}
// the embedded PostgreSQL's own exit hook would stop the database under the running instances
// and exit before the temporary files are gone: this process stops everything in order itself
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.removeAllListeners(signal)
  process.on(signal, stop)
}

const operators: { name: string; password: string }[] = []
try {
  cluster = await startCluster({
    instances: count,
    port,
    host,
    portBase,
    accessLog: true,
    onLine: (n, line) => {
      // the instance that seeds the database makes the demo operators and says their passwords once
      const given = newOperatorIn(line)
      if (given && !operators.some((o) => o.name === given.name)) operators.push(given)
      console.log(`[${n}] ${line}`)
    },
    // whatever else the operator set (SMS gateway, NODE_ENV, …) reaches every instance as is
  })
} catch (e) {
  fail(e instanceof Error ? e.message : String(e))
}
for (const i of cluster.instances) {
  i.process()?.once('exit', (code, signal) => {
    if (!stopping) console.log(`[${i.n}] 实例已退出 (${signal ?? code})；nginx 把请求转给其余实例`)
  })
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
console.log(
  [
    '',
    `岚栖券 集群已启动: http://${shown}:${port}/  (nginx，转发到 ${count} 个实例)`,
    ...cluster.instances.map((i) => `  实例 ${i.n}: ${i.url}/  (pid ${i.process()?.pid})`),
    `  PostgreSQL: 127.0.0.1:${cluster.postgres.port} (pid ${cluster.postgres.pid()})，数据在临时目录，停止后删除`,
    `  nginx 配置与日志: ${cluster.nginx.dir}`,
    '演示账号（手机号 + 短信验证码登录）:',
    `  消费者            ${DEMO_PHONES.consumer}`,
    `  核销员（店铺1）   ${DEMO_PHONES.clerk}`,
    `  商家（店铺1店主） ${DEMO_PHONES.owner}`,
    '短信验证码: 打印在本控制台，以 “[短信]” 开头，前面的 [n] 是发出它的实例',
    `运营后台: http://${shown}:${port}/admin/`,
    ...operators.map((o) => newOperatorLine(o.name, o.password)),
    '停止: 按 Ctrl+C',
    '',
  ].join('\n'),
)
