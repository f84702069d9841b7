import type { FastifyInstance } from 'fastify'
import type { AppContext } from './http.js'

export function registerSandbox(_app: FastifyInstance, _ctx: AppContext) {}
