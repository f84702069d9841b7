import { get, post, type ListQuery, type Page } from './http'

export type ApplicationState = 'pending' | 'approved' | 'rejected'

export interface StoreApplication {
  id: number
  state: ApplicationState
  userId: number
  phone: string
  name: string
  contact: string
  contactPhone: string
  idCard: string
  address: string
  region?: string
  /** The identity card's two sides and the business licence, as uploaded. */
  cardFront: string
  cardBack: string
  licence: string
  reason?: string | null
  storeId?: number | null
  createdAt: number
  decidedAt?: number | null
  version?: number
}

export interface ReferrerApplication {
  id: number
  state: ApplicationState
  userId: number
  phone: string
  name: string
  idCard: string
  reason?: string | null
  createdAt: number
  decidedAt?: number | null
}

export interface Approval {
  lng: string
  lat: string
  hours: string
}

export const listStoreApplications = (query: ListQuery) => get<Page<StoreApplication>>('/store-applications', query)
export const readStoreApplication = (id: number) => get<StoreApplication>(`/store-applications/${id}`)
export const approveStoreApplication = (id: number, body: { lng: number; lat: number; hours: string }) => post<StoreApplication>(`/store-applications/${id}/approve`, body)
export const rejectStoreApplication = (id: number, reason: string) => post<StoreApplication>(`/store-applications/${id}/reject`, { reason })

export const listReferrerApplications = (query: ListQuery) => get<Page<ReferrerApplication>>('/referrer-applications', query)
export const approveReferrerApplication = (id: number) => post<ReferrerApplication>(`/referrer-applications/${id}/approve`, {})
export const rejectReferrerApplication = (id: number, reason: string) => post<ReferrerApplication>(`/referrer-applications/${id}/reject`, { reason })

export const APPLICATION_STATES = { pending: ['待审核', 'warning'], approved: ['已通过', 'success'], rejected: ['已驳回', 'danger'] } as const
