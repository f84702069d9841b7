/** The platform's announcements: the rows of the home screen's list and one announcement in full. */
import { isRecord, listOf, recordOf, textOf } from '../core/answers'

/** A row of the announcement list. */
export interface Announcement {
  id: string
  title: string
}

export function announcementsOf(data: unknown): Announcement[] {
  return listOf(data)
    .filter(isRecord)
    .map((a) => ({ id: textOf(a.id), title: textOf(a.title) }))
}

/** One announcement as its own screen shows it; `detail` is HTML from the server. */
export interface AnnouncementDetail {
  title: string
  uptime: string
  detail: string
}

export function announcementDetailOf(data: unknown): AnnouncementDetail {
  const d = recordOf(data)
  return { title: textOf(d.title), uptime: textOf(d.uptime), detail: textOf(d.detail) }
}
