// index.html itself: asked for at every start, before anything else can load, so it goes out
// compressed too. It stays a plain file that may be edited in place, so the compressed copies
// are made here, once per version of the file, instead of by the build.
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { chooseEncoding } from './compress.js'
import { watched } from './watched-file.js'

interface Page {
  etag: string
  lastModified: string
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

export function serveClientPage(
  app: FastifyInstance,
  clientDir: string,
  secure: (res: { setHeader(name: string, value: string): unknown }) => void,
): void {
  const current = watched<Page | undefined>(
    path.join(clientDir, 'index.html'),
    (text, stat) => {
      const plain = Buffer.from(text)
      return {
        etag: `W/"${plain.length.toString(16)}-${Math.round(stat.mtimeMs).toString(16)}"`,
        lastModified: stat.mtime.toUTCString(),
        plain,
        br: zlib.brotliCompressSync(plain, {
          params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
        }),
        gzip: zlib.gzipSync(plain, { level: 9 }),
      }
    },
    undefined,
  )

  const send = (req: FastifyRequest, reply: FastifyReply) => {
    const page = current()
    if (!page) return reply.callNotFound()
    secure({ setHeader: (name, value) => reply.header(name, value) })
    reply
      .header('Cache-Control', 'no-cache')
      .header('ETag', page.etag)
      .header('Last-Modified', page.lastModified)
      .header('Vary', 'Accept-Encoding')
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send()
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply
      .type('text/html; charset=utf-8')
      .send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.plain)
  }

  app.get('/', send)
  app.get('/index.html', send)
}
