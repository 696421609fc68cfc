import fs from 'node:fs'
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { freeServerPort } from './postgres-server.js'

/** the system's range of temporary client ports; Linux's default unless it says otherwise */
function temporaryPortsFrom(): number {
  try {
    const low = Number(
      fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    )
    if (low > 0) return low
  } catch {
    // not Linux
  }
  return 32768
}

describe("the test database server's port", () => {
  it('lies below the temporary client ports and is free', async () => {
    const port = await freeServerPort()
    expect(port).toBeLessThan(Math.min(temporaryPortsFrom(), 32768))
    const probe = net.createServer()
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject)
      probe.listen(port, '127.0.0.1', resolve)
    })
    await new Promise((resolve) => probe.close(resolve))
  })
})
