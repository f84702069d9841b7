import { get, post, type ListQuery, type Page } from './http'

export interface UserRow {
  id: number
  phone: string
  username: string
  nickname: string
  inviteCode: string
  inviterId: number | null
  /** 1 普通, 2 会员, 3 服务商, 4 推广商. */
  identityType: number
  score: number
  createdAt: number
}

interface Newest<T> {
  items: T[]
  total: number
}

export interface UserDetail {
  user: UserRow
  orders: Newest<{ id: number; orderno: string; title: string; state: string; payFee: string; createdAt: number }>
  /** `points` signed: what was added or taken. */
  ledger: Newest<{ id: number; type: number; title: string; points: number; createdAt: number }>
  team: Newest<{ id: number; phone: string; nickname: string; username?: string; createdAt: number }>
}

export const listUsers = (query: ListQuery) => get<Page<UserRow>>('/users', query)
export const readUser = (id: number) => get<UserDetail>(`/users/${id}`)
/** `key` names this one adjustment: sent again after a lost answer, it is not made twice. */
export const adjustPoints = (id: number, points: number, reason: string, key: string) =>
  post<{ userId: number; points: number; score: number }>(`/users/${id}/points`, { points, reason }, { 'idempotency-key': key })

export const IDENTITIES: Record<number, string> = { 1: '普通', 2: '会员', 3: '服务商', 4: '推广商' }
