import { get, post, type ListQuery, type Page } from './http'

export interface UserRow {
  id: number
  phone: string
  nickname: string
  points: number
  referrer?: boolean
  storeOwner?: boolean
  createdAt: number
}

export interface UserDetail extends UserRow {
  orders?: Array<{ id: number; no: string; state: string; total: string; createdAt: number }>
  ledger?: Array<{ id: number; points: number; reason: string; createdAt: number }>
  team?: Array<{ id: number; phone: string; nickname: string; createdAt: number }>
}

export const listUsers = (query: ListQuery) => get<Page<UserRow>>('/users', query)
export const readUser = (id: number) => get<UserDetail>(`/users/${id}`)
export const adjustPoints = (id: number, points: number, reason: string) => post<UserDetail>(`/users/${id}/points`, { points, reason })
