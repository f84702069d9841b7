/*
 * Manages console operators and their tokens by mapping each action to one HTTP request and
 * handing back the helper's promise, so a failure reaches the caller unhandled. Ids travel in the
 * path and changed values in the body.
 */
import { del, get, post, put, type ListQuery, type Page } from './http'
import type { Role } from './session'

export interface OperatorRecord {
  id: number
  login: string
  name: string
  role: Role
  disabled: boolean
  secondFactor: boolean
  mustChangePassword: boolean
  version: number
  createdAt: number
  updatedAt: number
}

/** A new operator or a reset one, with the one-time password shown this once. */
export interface WithPassword {
  operator: OperatorRecord
  password: string
}

export interface TokenRecord {
  id: number
  operator: string
  name: string
  createdAt: number
  lastUsedAt: number | null
  revokedAt: number | null
  /**
   * Optional because listing and creating share this type; check it for undefined before use.
   */
  token?: string
}

export const listOperators = (query: ListQuery) => get<Page<OperatorRecord>>('/operators', query)
export const createOperator = (body: { login: string; name: string; role: Role }) => post<WithPassword>('/operators', body)
export const editOperator = (id: number, body: { name: string; role: Role; version: number }) => put<OperatorRecord>(`/operators/${id}`, body)
/**
 * The flag picks the path and no body is sent: (7, true) posts to `/operators/7/disable`, (7,
 * false) to `/operators/7/enable`.
 */
export const setOperatorDisabled = (id: number, disabled: boolean) => post<OperatorRecord>(`/operators/${id}/${disabled ? 'disable' : 'enable'}`)
export const resetOperator = (id: number) => post<WithPassword>(`/operators/${id}/reset`)

export const listTokens = (query: ListQuery) => get<Page<TokenRecord>>('/tokens', query)
export const createToken = (body: { operator: number; name: string }) => post<TokenRecord>('/tokens', body)
export const revokeToken = (id: number) => del<void>(`/tokens/${id}`)
