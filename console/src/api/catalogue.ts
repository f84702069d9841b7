import { get, post, put, request, type ListQuery, type Page } from './http'

export interface PackageRow {
  id: number
  title: string
  /** The cover: the first of the pictures. */
  img: string
  /** Yuan, as the server writes them: "149.00". */
  price: string
  originalPrice: string
  featured: boolean
  sort: number
  onSale: boolean
  sales: number
  version: number
  createdAt: number
}

export interface Attribute {
  name: string
  value: string
}

export interface MedicalItem {
  name: string
  description: string
}

export interface PackageRecord extends PackageRow {
  imgs: string[]
  attrs: Attribute[]
  items: MedicalItem[]
  /** Rich text, as the server kept it after sanitising. */
  content: string
  /** Purchase notes, rich text. */
  notes: string
  updatedAt: number
}

export interface PackageInput {
  title: string
  imgs: string[]
  price: string
  originalPrice: string
  attrs: Attribute[]
  items: MedicalItem[]
  featured: boolean
  sort: number
  content: string
  notes: string
}

export interface GoodsRecord {
  id: number
  title: string
  img: string
  /** Points it costs. */
  score: number
  originalPrice: string
  sort: number
  onSale: boolean
  version: number
}

export type GoodsInput = Pick<GoodsRecord, 'title' | 'img' | 'score' | 'originalPrice' | 'sort'>

export interface Picture {
  url: string
  width: number
  height: number
}

export const ON_SALE_STATES = { true: ['在售', 'success'], false: ['已下架', 'info'] } as const

export const listPackages = (query: ListQuery) => get<Page<PackageRow>>('/packages', query)
export const readPackage = (id: number) => get<PackageRecord>(`/packages/${id}`)
export const createPackage = (body: PackageInput) => post<PackageRecord>('/packages', body)
export const editPackage = (id: number, body: PackageInput & { version: number }) => put<PackageRecord>(`/packages/${id}`, body)
/** What the operator is asked before a package goes off sale or is deleted, wherever it is done. */
export const PACKAGE_QUESTIONS = {
  offSale: (title: string) => `下架“${title}”?下架后它从 App 的所有列表消失,也不能再下单。`,
  delete: (title: string) => `删除“${title}”?打开它的轮播图和购物车里的它会一并删除,删除后不能恢复。`,
}
export const deletePackage = (id: number, version: number) => request<void>('DELETE', `/packages/${id}`, { query: { version } })
export const setPackageOnSale = (id: number, onSale: boolean, version: number) => post<PackageRecord>(`/packages/${id}/${onSale ? 'on-sale' : 'off-sale'}`, { version })

export const listGoods = (query: ListQuery) => get<Page<GoodsRecord>>('/goods', query)
export const readGoods = (id: number) => get<GoodsRecord>(`/goods/${id}`)
export const createGoods = (body: GoodsInput) => post<GoodsRecord>('/goods', body)
export const editGoods = (id: number, body: GoodsInput & { version: number }) => put<GoodsRecord>(`/goods/${id}`, body)
export const deleteGoods = (id: number, version: number) => request<void>('DELETE', `/goods/${id}`, { query: { version } })
export const setGoodsOnSale = (id: number, onSale: boolean, version: number) => post<GoodsRecord>(`/goods/${id}/${onSale ? 'on-sale' : 'off-sale'}`, { version })

/** A picture for a record: uploaded and re-encoded by the server, then named by its `url`. */
export function uploadPicture(file: File): Promise<Picture> {
  const body = new FormData()
  body.set('file', file)
  return post<Picture>('/pictures', body)
}
