import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { ephemeralPorts, serverPort } from './postgres-server.js'

describe("the test database server's port", () => {
  it('lies below the temporary client ports and is free', async () => {
    const port = await serverPort()
    expect(port).toBeLessThan(Math.min(ephemeralPorts().low, 32768))
    const probe = net.createServer()
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject)
      probe.listen(port, '127.0.0.1', resolve)
    })
    await new Promise((resolve) => probe.close(resolve))
  })
})
