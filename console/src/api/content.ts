/*
 * Types and requests for the content operators edit: banners, announcements, categories, articles,
 * platform texts and app settings. The first four share one set of calls built from a base URL,
 * while texts are addressed by key and settings are a single record. Records carry a version that
 * is read first and sent back with an edit or delete; a conflict reaches the caller as an
 * ApiFailure whose `stale` getter is true.
 */
import { get, put, post, request, type ListQuery, type Page } from './http'

export interface Banner {
  id: number
  img: string
  /** The package it opens. */
  productId: number
  sort: number
  version: number
}
export type BannerInput = Pick<Banner, 'img' | 'productId' | 'sort'>

export interface Announcement {
  id: number
  title: string
  detail: string
  uptime: number
  version: number
}
export type AnnouncementInput = Pick<Announcement, 'title' | 'detail'>

export interface Category {
  id: number
  title: string
  sort: number
  version: number
}
export type CategoryInput = Pick<Category, 'title' | 'sort'>

export interface Article {
  id: number
  categoryId: number
  title: string
  author: string
  img: string
  detail: string
  recommend: boolean
  createdAt: number
  version: number
}
export type ArticleInput = Pick<Article, 'categoryId' | 'title' | 'author' | 'img' | 'detail' | 'recommend'>

export interface TextEntry {
  key: string
  title: string
}
export interface PlatformText extends TextEntry {
  html: string
  version: number
}

export interface AppSettings {
  /** The least a withdrawal may ask for, in yuan. */
  withdrawMoneyMin: number
  contactus: string
  version: number
}

/** One kind of content's list, record, save and delete, all alike on the server. */
function contentApi<R extends { id: number }, I>(url: string) {
  return {
    list: (query: ListQuery) => get<Page<R>>(url, query),
    read: (id: number) => get<R>(`${url}/${id}`),
    create: (body: I) => post<R>(url, body),
    edit: (id: number, body: I & { version: number }) => put<R>(`${url}/${id}`, body),
    // The version travels in the query string here, since this DELETE is sent without a body.
    remove: (id: number, version: number) => request<void>('DELETE', `${url}/${id}`, { query: { version } }),
  }
}

export const banners = contentApi<Banner, BannerInput>('/banners')
export const announcements = contentApi<Announcement, AnnouncementInput>('/announcements')
export const categories = contentApi<Category, CategoryInput>('/article-categories')
export const articles = contentApi<Article, ArticleInput>('/articles')

/**
 * Entries hold only key and title; the html and the version that saveText needs come from
 * readText.
 */
export const listTexts = () => get<TextEntry[]>('/texts')
export const readText = (key: string) => get<PlatformText>(`/texts/${key}`)
export const saveText = (key: string, html: string, version: number) => put<PlatformText>(`/texts/${key}`, { html, version })

export const readSettings = () => get<AppSettings>('/settings')
/**
 * The whole settings object is sent, version included, so start from what readSettings answered
 * and change fields in that.
 */
export const saveSettings = (body: AppSettings) => put<AppSettings>('/settings', body)
