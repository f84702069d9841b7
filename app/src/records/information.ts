/** Health information: categories, the articles of a list and one article's detail. */
import { isRecord, listOf, textOf } from '../core/answers'

export interface InformationCategory {
  id: string
  title: string
}

export interface InformationRow {
  id: string
  title: string
  /** The author; the field is spelled so by the server. */
  autor: string
  time: string
  /** The picture as a URL on the server. */
  img: string
}

export interface InformationDetail {
  title: string
  autor: string
  time: string
  detail: string
}

export function readCategories(data: unknown): InformationCategory[] {
  return listOf(data)
    .filter(isRecord)
    .map((c) => ({ id: textOf(c.id), title: textOf(c.title) }))
    .filter((c) => c.id !== '')
}

export function readInformationRows(data: unknown, imageUrl: (path: unknown) => string): InformationRow[] {
  return listOf(data)
    .filter(isRecord)
    .map((a) => ({ id: textOf(a.id), title: textOf(a.title), autor: textOf(a.autor), time: textOf(a.time), img: imageUrl(a.img) }))
    .filter((a) => a.id !== '')
}

export function readInformationDetail(data: unknown): InformationDetail {
  const d = isRecord(data) ? data : {}
  return { title: textOf(d.title), autor: textOf(d.autor), time: textOf(d.time), detail: textOf(d.detail) }
}
