/*
 * Types audit records and fetches them a page at a time; operatorId and changes can be null, so
 * check both.
 */
import { get, type ListQuery, type Page } from './http'

export interface AuditRecord {
  id: number
  at: number
  operatorId: number | null
  actor: string
  via: 'console' | 'token' | 'cli'
  address: string
  operation: string
  target: string
  changes: Record<string, { from: unknown; to: unknown }> | null
  outcome: 'done' | 'denied'
}

export const listAudit = (query: ListQuery) => get<Page<AuditRecord>>('/audit', query)
