/*
 * Lists withdrawals by page and settles one by id: paying sends a reference, rejecting sends a
 * reason.
 */
import { get, post, type ListQuery, type Page } from './http'

export interface Withdrawal {
  id: number
  userId: number
  phone: string
  score: number
  /** Yuan with two decimals. */
  money: string
  channel: string
  name: string
  account: string
  bank: string
  /**
   * The added `string` widens this to any text, so the compiler will not catch a misspelt state,
   * and a lookup in WITHDRAWAL_STATES may find nothing.
   */
  state: 'pending' | 'paid' | 'rejected' | string
  reference: string
  reason: string
  createdAt: number
  handledAt: number | null
}

export const listWithdrawals = (query: ListQuery) => get<Page<Withdrawal>>('/withdrawals', query)
export const payWithdrawal = (id: number, reference: string) => post<{ id: number; state: string; reference: string }>(`/withdrawals/${id}/pay`, { reference })
export const rejectWithdrawal = (id: number, reason: string) => post<{ id: number; state: string; reason: string; returned: number }>(`/withdrawals/${id}/reject`, { reason })

export const WITHDRAWAL_STATES = { pending: ['待打款', 'warning'], paid: ['已打款', 'success'], rejected: ['已驳回', 'danger'] } as const
