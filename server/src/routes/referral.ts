import type { FastifyInstance } from 'fastify'
import type { AppContext } from './http.js'

export function registerReferral(_app: FastifyInstance, _ctx: AppContext) {}
