import { get, post, type ListQuery, type Page } from './http'

export type ApplicationState = 'pending' | 'approved' | 'rejected'

export interface StoreApplication {
  id: number
  userId: number
  /** The applicant's name. */
  name: string
  phone: string
  /** Masked in lists, whole in the detail. */
  idCard: string
  state: ApplicationState
  reason: string
  createdAt: number
  reviewedAt: number | null
  shopName: string
  address: string
  areaCode: string
  storeId: number | null
  /** The identity card's two sides and the business licence, as uploaded. */
  cardFront: string
  cardBack: string
  licence: string
  agentId?: number | null
}

export interface ReferrerApplication {
  id: number
  userId: number
  name: string
  phone: string
  idCard: string
  state: ApplicationState
  reason: string
  createdAt: number
  reviewedAt: number | null
  region?: string
  email?: string
  address?: string
}

export const listStoreApplications = (query: ListQuery) => get<Page<StoreApplication>>('/store-applications', query)
export const readStoreApplication = (id: number) => get<StoreApplication>(`/store-applications/${id}`)
export const approveStoreApplication = (id: number, body: { lng: number; lat: number; hours: string }) =>
  post<{ applicationId: number; userId: number; storeId: number; state: string }>(`/store-applications/${id}/approve`, body)
export const rejectStoreApplication = (id: number, reason: string) => post<{ state: string }>(`/store-applications/${id}/reject`, { reason })

export const listReferrerApplications = (query: ListQuery) => get<Page<ReferrerApplication>>('/referrer-applications', query)
export const approveReferrerApplication = (id: number) => post<{ state: string }>(`/referrer-applications/${id}/approve`)
export const rejectReferrerApplication = (id: number, reason: string) => post<{ state: string }>(`/referrer-applications/${id}/reject`, { reason })

export const APPLICATION_STATES = { pending: ['待审核', 'warning'], approved: ['已通过', 'success'], rejected: ['已驳回', 'danger'] } as const
