// The console's downloads: a list's filter in, all of its rows out as an .xlsx. The role is
// checked as for any endpoint of the table; the download is in the audit log (who, which page,
// which filter, how many rows) before its first byte leaves. Its check, asked first, refuses
// what the download would, in the envelope the console can tell; the download itself is a plain
// link the browser follows, so the browser's own download starts with the first byte.
import type { TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest, RouteHandlerMethod } from 'fastify'
import {
  adminEndpoints,
  EXPORT_CHECK,
  type AdminEndpointName,
  type ExportCheck,
} from '../../contract/admin-endpoints.js'
import type { AppContext } from './context.js'
import { audit, requireAdmitted, schemaOf } from './admin-route.js'
import type { FieldsOf } from './validation.js'
import { ok } from './envelope.js'
import { dateTimeIn } from '../domain/time.js'
import { attachment, exportFileName, xlsxStream, XLSX_TYPE, type XlsxColumn } from './xlsx.js'

type ExportName = {
  [K in AdminEndpointName]: (typeof adminEndpoints)[K] extends { file: 'xlsx' } ? K : never
}[AdminEndpointName]

export interface ExportPlan<R> {
  /** the page's title: the sheet's and the file's name */
  page: string
  /** the file name's ASCII stand-in for old clients */
  asciiName: string
  /** the filter as the log keeps it */
  filter: Record<string, unknown>
  /** how many rows the filter selects now */
  total: number
  columns: readonly XlsxColumn<R>[]
  pages: AsyncIterable<R[]>
}

export function adminExport<K extends ExportName, P extends TProperties, R>(
  app: FastifyInstance,
  ctx: AppContext,
  name: K,
  props: P,
  plan: (req: FastifyRequest<{ Querystring: FieldsOf<P> }>) => Promise<ExportPlan<R>>,
): void {
  const def = adminEndpoints[name]
  const admitted = async (req: FastifyRequest) => void (await requireAdmitted(req, name))
  app.route({
    method: 'GET',
    url: `${def.path}${EXPORT_CHECK}`,
    schema: schemaOf(name, props),
    preValidation: admitted,
    handler: (async (req: FastifyRequest<{ Querystring: FieldsOf<P> }>) => {
      await requireAdmitted(req, name)
      const p = await plan(req)
      return ok<ExportCheck>({ rows: p.total })
    }) as RouteHandlerMethod,
  })
  app.route({
    method: 'GET',
    url: def.path,
    schema: schemaOf(name, props),
    preValidation: admitted,
    // the browser itself reads this answer: a refusal (one the check did not meet) must read
    // as a failed download, not be saved as the file
    onSend: async (_req, reply, payload) => {
      if (reply.statusCode === 200 && typeof payload === 'string') reply.code(statusOf(payload))
      return payload
    },
    handler: (async (req: FastifyRequest<{ Querystring: FieldsOf<P> }>, reply) => {
      const operator = await requireAdmitted(req, name)
      const p = await plan(req)
      await audit(ctx.db, req, operator, 'export', p.page, {}, { filter: p.filter, rows: p.total })
      const now = dateTimeIn(Date.now(), ctx.config.shopTz)
      const stamp = exportFileName('', now).slice(1)
      const body = xlsxStream(p.page, p.columns, p.pages, (err) =>
        req.log.error({ err }, 'export broke off'),
      )
      return reply
        .header('Content-Type', XLSX_TYPE)
        .header(
          'Content-Disposition',
          attachment(exportFileName(p.page, now), `${p.asciiName}-${stamp}`),
        )
        .send(body)
    }) as RouteHandlerMethod,
  })
}

/** The HTTP status of a refused download: the envelope's code where it is one, else 400. */
function statusOf(envelope: string): number {
  let code: unknown
  try {
    code = (JSON.parse(envelope) as { code?: unknown }).code
  } catch {
    return 400
  }
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 400
}

/** The filter as given, without what was left empty. */
export const givenFilter = (q: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined && v !== ''))
