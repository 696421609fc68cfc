// Housekeeping off the request path: ended credentials, old sign-in codes and ended request
// counters are forgotten, so no table grows without bound; uploads nothing names are deleted;
// the shops' kept headlines are picked afresh where a day passing ended them.
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'
import type { Db } from '../db/index.js'
import { pruneCodes } from '../db/queries/login-queries.js'
import { deleteEndedCredentials } from '../db/queries/member-queries.js'
import { pruneHits } from '../db/queries/rate-queries.js'
import { sweepUploads } from './upload-sweep.js'
import { deleteEndedOperatorSessions } from '../db/queries/admin-operator-queries.js'
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../http/admin-session.js'
import { pickHeadlinesAfresh } from '../db/queries/headline-queries.js'
import { today } from '../domain/time.js'

const HOUR_MS = 60 * 60 * 1000
// the daily cap on codes counts the last day's, used ones included, so they stay that long
const CODE_KEEP_MS = 24 * HOUR_MS

export async function sweepOnce(
  db: Db,
  config: Config,
  now = Date.now(),
  uploadsDir?: string,
): Promise<void> {
  await deleteEndedCredentials(db, now, {
    idleMs: config.credentialIdleMs,
    maxAgeMs: config.credentialMaxAgeMs,
  })
  await pruneCodes(db, now - CODE_KEEP_MS)
  await pruneHits(db, now)
  await deleteEndedOperatorSessions(db, now, { idleMs: SESSION_IDLE_MS, maxAgeMs: SESSION_MAX_MS })
  // the shops' kept headlines follow the days as they pass
  await pickHeadlinesAfresh(db, today(config.shopTz, now))
  if (uploadsDir !== undefined) await sweepUploads(db, uploadsDir, now)
}

/** Runs the sweep at start and then every `everyMs`, until the app closes. */
export function scheduleSweeps(app: FastifyInstance, everyMs = HOUR_MS): void {
  const { db, config, uploadsDir } = app.ctx
  let running: Promise<void> | undefined
  const run = () => {
    if (running) return
    running = sweepOnce(db, config, Date.now(), uploadsDir)
      .catch((err: unknown) => app.log.warn({ err }, 'housekeeping sweep failed'))
      .finally(() => {
        running = undefined
      })
  }
  const timer = setInterval(run, everyMs)
  timer.unref()
  app.addHook('onReady', async () => run())
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
