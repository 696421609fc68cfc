// A TCP relay in front of the test PostgreSQL that can act out what a database does on a bad
// day without touching the server the other tests share: freeze (nothing passes either way,
// new connections are accepted and left unanswered, as with a stopped postmaster) and shut
// down "smart" (sessions open go on, new ones are refused with SQLSTATE 57P03).
import net from 'node:net'

export interface FreezingProxy {
  /** the URL of database `url` reached through the relay */
  through(url: string): string
  freeze(): void
  thaw(): void
  /** new sessions refused as by a server shutting down; `false` ends it */
  refuseNew(on: boolean): void
  /** sessions relayed now */
  sessions(): number
  close(): Promise<void>
}

/** The ErrorResponse a server shutting down answers a startup message with. */
function shuttingDown(): Buffer {
  const fields = Buffer.from(
    'SFATAL\0VFATAL\0C57P03\0Mthe database system is shutting down\0\0',
    'latin1',
  )
  const head = Buffer.alloc(5)
  head.write('E', 0, 'latin1')
  head.writeInt32BE(fields.length + 4, 1)
  return Buffer.concat([head, fields])
}

export async function startFreezingProxy(targetPort: number): Promise<FreezingProxy> {
  let frozen = false
  let refusing = false
  const pairs = new Set<{ client: net.Socket; upstream?: net.Socket }>()
  const held: (() => void)[] = []

  const relay = (client: net.Socket) => {
    const pair: { client: net.Socket; upstream?: net.Socket } = { client }
    pairs.add(pair)
    const upstream = net.connect(targetPort, '127.0.0.1')
    pair.upstream = upstream
    const end = () => {
      pairs.delete(pair)
      client.destroy()
      upstream.destroy()
    }
    client.on('data', (d) => upstream.write(d))
    upstream.on('data', (d) => client.write(d))
    client.on('close', end)
    upstream.on('close', end)
    client.on('error', end)
    upstream.on('error', end)
    client.resume()
  }

  const server = net.createServer((client) => {
    client.pause()
    if (refusing) {
      client.once('data', () => client.end(shuttingDown()))
      client.on('error', () => undefined)
      client.resume()
      return
    }
    if (frozen) held.push(() => relay(client))
    else relay(client)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port

  return {
    through: (url) => {
      const u = new URL(url)
      u.host = `127.0.0.1:${port}`
      return u.toString()
    },
    freeze: () => {
      frozen = true
      for (const { client, upstream } of pairs) {
        client.pause()
        upstream?.pause()
      }
    },
    thaw: () => {
      frozen = false
      for (const { client, upstream } of pairs) {
        client.resume()
        upstream?.resume()
      }
      for (const go of held.splice(0)) go()
    },
    refuseNew: (on) => {
      refusing = on
    },
    sessions: () => pairs.size,
    close: async () => {
      for (const { client, upstream } of pairs) {
        client.destroy()
        upstream?.destroy()
      }
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
