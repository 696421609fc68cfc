// API answers above about a kilobyte go out compressed when the client takes it: the channel's
// 24 KB list is some 5 KB gzipped, seconds on a slow phone network. Compression runs on
// libuv's pool, off the thread that answers requests.
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'

export const COMPRESS_ABOVE_BYTES = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** The encoding to answer with for an Accept-Encoding header: br, else gzip, else none. */
export function chooseEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0)
  }
  const weight = (name: string) => weights.get(name) ?? (weights.get('*') || 0)
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

export function installCompression(app: FastifyInstance, prefixes: readonly string[]): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!prefixes.some((p) => req.url.startsWith(p))) return payload
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (reply.getHeader('content-encoding')) return payload
    // whatever the answer, a cache must keep the encodings apart
    reply.header('vary', 'Accept-Encoding')
    if (Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES) return payload
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const body =
      encoding === 'br'
        ? await brotli(payload, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            },
          })
        : await gzip(payload, { level: 6 })
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
