// Stopping on SIGTERM: no new connections, what is in flight may finish, then the database
// handle closes. Whatever the database does meanwhile, the stop ends within STOP_LIMIT_MS.
import type { FastifyInstance } from 'fastify'

export const STOP_LIMIT_MS = 10000
/** left for the process to end once the stop gives up */
const EXIT_MARGIN_MS = 500
const IDLE_CHECK_MS = 50

/**
 * Closes `app`: true once everything closed, false when the time ran out first (requests
 * still running, or a database that does not answer).
 */
export async function stopGracefully(
  app: FastifyInstance,
  limitMs = STOP_LIMIT_MS - EXIT_MARGIN_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const timeUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs)
  })
  // a kept-alive connection whose request has just been answered is closed as it falls idle;
  // the server's close only closes those idle at the moment it is called
  const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS)
  const closed = app.close().then(
    () => true,
    () => false,
  )
  const clean = await Promise.race([closed, timeUp])
  clearTimeout(timer)
  clearInterval(idle)
  return clean
}
