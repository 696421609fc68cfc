// The form report: POST on the API base itself with ?s=api/form.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../http/context.js'
import { addFormReport } from '../db/queries/feed-queries.js'
import { CODE, ok, refuse } from '../http/envelope.js'
import { endpoints } from '../../contract/endpoints.js'
import { blankable, endpointRoute, F } from '../http/validation.js'

/**
 * The expected value comes from the contract's own query string, so this check follows the
 * contract when that string changes.
 */
const FORM_QUERY = new URLSearchParams(endpoints.form.query).get('s')

export default async function formRoutes(app: FastifyInstance, ctx: AppContext) {
  endpointRoute(
    app,
    'form',
    { openid: blankable(F.text('openid', 128)), formid: blankable(F.text('formid', 128)) },
    async (req) => {
      const s = (req.query as Record<string, unknown>).s
      // The path alone does not identify the report, so a missing or different s is answered as
      // not found before anything is stored.
      if (s !== FORM_QUERY) refuse(CODE.notFound, '接口不存在')
      const body = (req.body ?? {}) as { openid?: string; formid?: string }
      // A missing body or field is stored as an empty string, not refused.
      await addFormReport(ctx.db, body.openid ?? '', body.formid ?? '', Date.now())
      return ok([], '提交成功')
    },
    { config: { rateLimit: { max: 120, timeWindow: '1 minute' } } },
  )
}
