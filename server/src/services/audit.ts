import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import { dayStart } from './time.js'

const DAY = 86_400_000

/** Who did something: an operator through the console or an API token, or the command line. */
export interface Actor {
  operatorId: number | null
  login: string
  role: string
  via: 'console' | 'token' | 'cli'
  address: string
}

export const COMMAND_LINE: Actor = { operatorId: null, login: 'command line', role: 'admin', via: 'cli', address: 'local' }

/** A changed field: what it held before and what it holds now (null: it did not exist). */
export type Changes = Record<string, { from?: unknown; to?: unknown }>

/** Fields whose values never enter the trail: only that they changed. */
const SECRET_FIELD = /password|secret|totp|recovery|token|id_card|^code$|^codes$/i
const HIDDEN = '[hidden]'

function shown(field: string, value: unknown): unknown {
  if (value === undefined) return undefined
  return SECRET_FIELD.test(field) ? HIDDEN : value
}

/** The changes as the trail keeps them: secrets, codes and identity numbers replaced by a marker. */
export function redacted(changes: Changes): Changes {
  const out: Changes = {}
  for (const [field, c] of Object.entries(changes)) out[field] = { from: shown(field, c.from), to: shown(field, c.to) }
  return out
}

/** The fields of `after` that differ from `before`, each with its old and new value. */
export function changesOf<T extends Record<string, unknown>>(before: T, after: Partial<T>): Changes {
  const out: Changes = {}
  for (const [k, v] of Object.entries(after)) if (v !== undefined && JSON.stringify(before[k]) !== JSON.stringify(v)) out[k] = { from: before[k], to: v }
  return out
}

export interface AuditEntry {
  operation: string
  target: string
  changes?: Changes
  outcome?: 'done' | 'denied'
}

/**
 * Appends one row to the audit trail, in the caller's transaction when it has one so the row and
 * the write it records are kept together or not at all. Nothing edits or removes these rows.
 */
export async function audit(db: Kysely<Database>, actor: Actor, e: AuditEntry, now = Date.now()): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.operatorId,
      actor: actor.login,
      via: actor.via,
      address: actor.address,
      operation: e.operation,
      target: e.target,
      changes: JSON.stringify(redacted(e.changes ?? {})),
      outcome: e.outcome ?? 'done',
    })
    .execute()
}

export interface AuditFilter {
  operator?: number
  operation?: string
  target?: string
  from?: string
  to?: string
}

/** The trail's rows matching a filter, newest first; each filter is read in the order of an index of its own. */
export function auditRows(db: Kysely<Database>, f: AuditFilter) {
  return db
    .selectFrom('audit_log')
    .$if(f.operator !== undefined, (q) => q.where('operator_id', '=', f.operator!))
    .$if(f.operation !== undefined, (q) => q.where('operation', '=', f.operation!))
    .$if(f.target !== undefined, (q) => q.where('target', '=', f.target!))
    .$if(f.from !== undefined, (q) => q.where('at', '>=', dayStart(f.from!)))
    .$if(f.to !== undefined, (q) => q.where('at', '<', dayStart(f.to!) + DAY))
}

export const auditEntry = (r: Selectable<Database['audit_log']>) => ({
  id: r.id,
  at: r.at,
  operatorId: r.operator_id,
  actor: r.actor,
  via: r.via,
  address: r.address,
  operation: r.operation,
  target: r.target,
  changes: JSON.parse(r.changes) as Changes,
  outcome: r.outcome,
})
