/*
 * Lists version packages, uploads one and publishes it; upload and publish are separate calls,
 * joined by the id in the uploaded record.
 */
import { get, post, request, type ListQuery, type Page } from './http'

export interface VersionRecord {
  id: number
  version: string
  files: number
  state?: string
  forced?: boolean
  publishedAt?: number | null
  createdAt: number
}

export const listVersions = (query: ListQuery) => get<Page<VersionRecord>>('/versions', query)
export const uploadVersion = (file: File) => {
  const body = new FormData()
  // `package` is the form field's name, not the file's.
  body.set('package', file)
  return request<VersionRecord>('POST', '/versions', { body })
}
export const publishVersion = (id: number, forced: boolean) => post<VersionRecord>(`/versions/${id}/publish`, { forced })
