// The operator console's build, at /admin/: its own page and chunks, under its own page's
// policy. It routes by the URL's hash, so no other path needs its page.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { clientSecurityHeaders } from './client-headers.js'

export const CONSOLE_PATH = '/admin/'

export async function serveConsole(app: FastifyInstance, consoleDir: string): Promise<void> {
  const root = path.resolve(consoleDir)
  if (!fs.existsSync(path.join(root, 'index.html'))) return
  const secure = clientSecurityHeaders(root)
  app.get('/admin', async (_req, reply) => reply.redirect(CONSOLE_PATH, 301))
  await app.register(fastifyStatic, {
    root,
    prefix: CONSOLE_PATH,
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      secure(res, file)
      res.setHeader(
        'Cache-Control',
        /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
}
