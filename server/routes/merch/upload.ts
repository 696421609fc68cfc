// /merch/wximage: the picture upload of sign-up and shop editing.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../http/context.js'
import { recordUpload } from '../../db/queries/merchant-queries.js'
import { CODE, Refusal, ok, refuse } from '../../http/envelope.js'
import { detectImageType } from '../../domain/image-type.js'
import { imageSize, isTooLarge } from '../../domain/image-size.js'
import { addWithin } from '../../db/queries/rate-queries.js'
import { endpointRoute } from '../../http/validation.js'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** multipart as the one-picture uploads take it */
export const UPLOAD_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 1, parts: 1 }

const DAY_MS = 24 * 60 * 60 * 1000
const NOT_A_PICTURE = '只能上传图片（PNG、JPEG、GIF或WebP）'

const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'])

/** Exactly one part, a file named "image"; anything else is refused before it is stored. */
async function readPicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) refuse(CODE.badInput, '请选择要上传的图片')
  let buf: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (buf !== undefined) refuse(CODE.badInput, '只能上传一张图片')
      if (part.type !== 'file' || part.fieldname !== 'image') {
        refuse(CODE.badInput, '请选择要上传的图片')
      }
      buf = await part.toBuffer()
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    const code = (e as { code?: string }).code ?? ''
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(CODE.tooLarge, '图片不能超过5MB')
    if (TOO_MANY_PARTS.has(code)) refuse(CODE.badInput, '只能上传一张图片')
    // anything else here is the body itself: no boundary, a part that never closes, a cut-off
    // stream. That is the sender's fault, not the server's, and it needs no error log line.
    refuse(CODE.badInput, '请选择要上传的图片')
  }
  if (buf === undefined) refuse(CODE.badInput, '请选择要上传的图片')
  return buf
}

/**
 * Stores the request's one picture under a random name; its URL. `openToAll`: the upload carries
 * no credential, so what an address may store in a day is bounded.
 */
export async function saveUpload(
  req: FastifyRequest,
  ctx: AppContext,
  opts: { openToAll?: boolean } = {},
) {
  const buf = await readPicture(req)
  const kind = detectImageType(buf)
  if (!kind) refuse(CODE.badInput, NOT_A_PICTURE)
  // a header that states no size is no picture a phone can show
  const size = imageSize(buf, kind.ext)
  if (!size) refuse(CODE.badInput, NOT_A_PICTURE)
  if (isTooLarge(size)) refuse(CODE.badInput, '图片尺寸过大')
  // counted before it is stored, in the database, so parallel uploads and other instances
  // meet the same day's quota
  if (opts.openToAll) {
    const counted = await addWithin(
      ctx.db,
      `upload-bytes ${req.ip}`.slice(0, 200),
      Math.ceil(buf.length / 1024),
      ctx.config.uploadDailyKib,
      Date.now(),
      DAY_MS,
    )
    if (!counted) refuse(CODE.tooMany, '上传过于频繁，请稍后再试')
  }
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
  await fs.writeFile(path.join(ctx.uploadsDir, name), buf, { flag: 'wx' })
  await recordUpload(ctx.db, { name, mime: kind.mime, size: buf.length, created_at: Date.now() })
  return `/uploads/${name}`
}

export default async function uploadRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // multipart only where the one upload lives
  await app.register(async (upload) => {
    await upload.register(multipart, { limits: UPLOAD_LIMITS })
    endpointRoute(
      upload,
      '/merch/wximage',
      {},
      async (req) => ok(await saveUpload(req, ctx, { openToAll: true }), '上传成功'),
      // the upload carries no credential, so it is bounded per address instead
      { config: { rateLimit: { max: 60, timeWindow: 60_000 } } },
    )
  })
}
