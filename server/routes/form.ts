import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'

export default async function (_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
