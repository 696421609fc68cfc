// The operator console's build, at /admin/: its own page and chunks, under its own page's
// policy. It routes by the URL's hash, so no other path needs its page.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { clientSecurityHeaders } from './client-headers.js'

export const ADMIN_PATH = '/admin/'

/** How a build's files go out, the phone's and the console's alike. */
export function builtFiles(
  root: string,
  prefix: string,
  secure: (res: { setHeader(name: string, value: string): unknown }, file?: string) => void,
) {
  return {
    root,
    prefix,
    decorateReply: false,
    dotfiles: 'deny' as const,
    // the build writes .br/.gz beside each file
    preCompressed: true,
    cacheControl: false,
    // hashed file names change with their content; everything else is asked for afresh
    setHeaders: (res: { setHeader(name: string, value: string): unknown }, file: string) => {
      secure(res, file)
      res.setHeader(
        'Cache-Control',
        /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  }
}

export async function serveAdmin(
  app: FastifyInstance,
  adminDir: string,
  picturesFrom = '',
): Promise<void> {
  const root = path.resolve(adminDir)
  if (!fs.existsSync(path.join(root, 'index.html'))) return
  app.get('/admin', async (_req, reply) => reply.redirect(ADMIN_PATH, 301))
  await app.register(
    fastifyStatic,
    builtFiles(root, ADMIN_PATH, clientSecurityHeaders(root, picturesFrom)),
  )
}
