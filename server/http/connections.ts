// Client connections of the server: at most so many open, so that idle ones cannot use up the
// process's file descriptors; a connection without a request in flight is closed after a
// while. At the cap, a new connection takes the place of the one idle longest; when every
// connection has a request in flight, the new one is closed at once instead of waiting.
import fs from 'node:fs'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

export const MAX_CONNECTIONS = 10_000

/** descriptors left for everything else: database sessions, files, pictures being written */
const SPARE_FDS = 256

/** The soft limit on open files of this process (Linux), or undefined where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    if (soft === 'unlimited') return Infinity
    const n = Number(soft)
    return Number.isInteger(n) && n > 0 ? n : undefined
  } catch {
    return undefined
  }
}

/** The cap: the setting, else 10,000 or what fits under the file limit, whichever is lower. */
export function connectionCap(setting: number, fileLimit = openFileLimit()): number {
  if (setting > 0) return setting
  if (fileLimit === undefined) return MAX_CONNECTIONS
  return Math.max(1, Math.min(MAX_CONNECTIONS, fileLimit - SPARE_FDS))
}

interface Tracked {
  /** requests read and not yet answered */
  busy: number
}

export interface ConnectionLimits {
  max: number
  /** a connection idle this long is closed */
  idleMs: number
}

/** Applies the cap and the idle limit to `server`; returns what it counts, for the curious. */
export function limitConnections(server: Server, limits: ConnectionLimits) {
  const open = new Map<Socket, Tracked>()
  /** idle connections, the one idle longest first, with when each fell idle */
  const idle = new Map<Socket, number>()
  let refused = 0
  let displaced = 0

  server.keepAliveTimeout = limits.idleMs
  // Node's own check of slow headers runs this often; the idle sweep below runs as often
  const sweepMs = Math.min(1000, Math.max(50, Math.floor(limits.idleMs / 4)))

  const onConnection = (socket: Socket) => {
    if (open.size >= limits.max) {
      const oldest = idle.keys().next()
      if (oldest.done) {
        refused++
        socket.destroy()
        return
      }
      displaced++
      forget(oldest.value)
      oldest.value.destroy()
    }
    open.set(socket, { busy: 0 })
    idle.set(socket, performance.now())
    socket.once('close', () => forget(socket))
  }
  const forget = (socket: Socket) => {
    open.delete(socket)
    idle.delete(socket)
  }
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    const tracked = open.get(socket)
    if (!tracked) return
    tracked.busy++
    idle.delete(socket)
    let done = false
    const finished = () => {
      if (done) return
      done = true
      tracked.busy--
      if (tracked.busy === 0 && open.has(socket)) {
        // moved to the end: idle since now
        idle.delete(socket)
        idle.set(socket, performance.now())
      }
    }
    res.once('finish', finished)
    res.once('close', finished)
  }
  // before the server's own listener, which would read from a connection closed here
  server.prependListener('connection', onConnection)
  server.prependListener('request', onRequest)

  const sweep = setInterval(() => {
    const before = performance.now() - limits.idleMs
    for (const [socket, since] of idle) {
      if (since > before) break
      forget(socket)
      socket.destroy()
    }
  }, sweepMs)
  sweep.unref()
  server.once('close', () => clearInterval(sweep))

  return {
    get open() {
      return open.size
    },
    get refused() {
      return refused
    },
    get displaced() {
      return displaced
    },
  }
}
