/*
 * Handles applications from stores and referrers, and keeps the records of stores and their staff.
 * Both kinds of application are listed in pages, and a decision is posted by application id;
 * approving a store application answers with a `storeId`, which links it to the store calls
 * further down. Rejections carry a reason, while approving a referrer sends nothing beyond the id.
 * Edits of stores and staff must supply a `version` along with the values, and answer with the
 * record.
 */
import { del, get, post, put, type ListQuery, type Page } from './http'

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
/**
 * Rows from the list hold `idCard` masked, so a screen that must show the whole number has to call
 * this and not reuse the row.
 */
export const readStoreApplication = (id: number) => get<StoreApplication>(`/store-applications/${id}`)
/**
 * The caller must supply coordinates and opening hours, since the application holds an address but
 * neither of these.
 */
export const approveStoreApplication = (id: number, body: { lng: number; lat: number; hours: string }) =>
  post<{ applicationId: number; userId: number; storeId: number; state: string }>(`/store-applications/${id}/approve`, body)
export const rejectStoreApplication = (id: number, reason: string) => post<{ state: string }>(`/store-applications/${id}/reject`, { reason })

export const listReferrerApplications = (query: ListQuery) => get<Page<ReferrerApplication>>('/referrer-applications', query)
export const approveReferrerApplication = (id: number) => post<{ state: string }>(`/referrer-applications/${id}/approve`)
export const rejectReferrerApplication = (id: number, reason: string) => post<{ state: string }>(`/referrer-applications/${id}/reject`, { reason })

export const APPLICATION_STATES = { pending: ['待审核', 'warning'], approved: ['已通过', 'success'], rejected: ['已驳回', 'danger'] } as const

export interface StoreRecord {
  id: number
  ownerId: number | null
  name: string
  picture: string
  address: string
  lng: number | null
  lat: number | null
  areaCode: string
  hours: string
  phone: string
  manager: string
  disabled: boolean
  version: number
  createdAt: number
}
/**
 * Only `version` is required, so a change of phone alone can be `{ phone, version: 3 }`. `Pick`
 * keeps null allowed for `lng` and `lat`; owner, area code and disabled state have no place here.
 */
export type StoreEdit = Partial<Pick<StoreRecord, 'name' | 'address' | 'lng' | 'lat' | 'hours' | 'phone' | 'manager'>> & { version: number }

export const listStores = (query: ListQuery) => get<Page<StoreRecord>>('/stores', query)
export const editStore = (id: number, body: StoreEdit) => put<StoreRecord>(`/stores/${id}`, body)
/** A disabled store leaves the app's store finder. */
export const setStoreDisabled = (id: number, disabled: boolean) => post<StoreRecord>(`/stores/${id}/${disabled ? 'disable' : 'enable'}`)

export interface StaffRecord {
  id: number
  storeId: number
  name: string
  staffNo: string
  sex: 1 | 2
  age: number
  phone: string
  avatar: string
  version: number
}

export type StaffFields = Pick<StaffRecord, 'name' | 'staffNo' | 'sex' | 'age' | 'phone'>

export const listStaff = (query: ListQuery) => get<Page<StaffRecord>>('/staff', query)
/**
 * The store is called `store` on creation but `storeId` in the record; `editStaff` takes neither,
 * so its body can't move someone to another store.
 */
export const addStaff = (body: StaffFields & { store: number }) => post<StaffRecord>('/staff', body)
export const editStaff = (id: number, body: StaffFields & { version: number }) => put<StaffRecord>(`/staff/${id}`, body)
export const removeStaff = (id: number) => del<null>(`/staff/${id}`)
