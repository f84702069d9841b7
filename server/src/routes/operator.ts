import type { FastifyInstance } from 'fastify'
import type { AppContext } from './http.js'

export function registerOperator(_app: FastifyInstance, _ctx: AppContext) {}
