import { actionKey, get, post, type ListQuery, type Page } from './http'

export interface Withdrawal {
  id: number
  state: 'pending' | 'paid' | 'rejected'
  userId: number
  phone: string
  name: string
  account: string
  points: number
  /** Yuan with two decimals. */
  amount: string
  reference?: string | null
  reason?: string | null
  createdAt: number
  decidedAt?: number | null
}

export const listWithdrawals = (query: ListQuery) => get<Page<Withdrawal>>('/withdrawals', query)
/** Paying moves money: the key makes a retry of this one action the same action. */
export const payWithdrawal = (id: number, reference: string, key = actionKey()) => post<Withdrawal>(`/withdrawals/${id}/pay`, { reference }, { 'idempotency-key': key })
export const rejectWithdrawal = (id: number, reason: string) => post<Withdrawal>(`/withdrawals/${id}/reject`, { reason })

export const WITHDRAWAL_STATES = { pending: ['待打款', 'warning'], paid: ['已打款', 'success'], rejected: ['已驳回', 'danger'] } as const
