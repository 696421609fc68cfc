// Everything under /admin/api: the operator console's endpoints, one area per module.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../http/context.js'
import feedRoutes from './feed.js'
import peopleRoutes from './people.js'
import recordRoutes from './records.js'
import sessionRoutes from './session.js'
import shopRoutes from './shops.js'
import teamRoutes from './team.js'

export default async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // answers about one operator's session are never kept by a browser or a proxy
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store')
    return payload
  })
  for (const mod of [sessionRoutes, teamRoutes, peopleRoutes, shopRoutes, recordRoutes, feedRoutes])
    await mod(app, ctx)
}
