/** One of the platform's announcements in full, read by its own screen only. */
import { recordOf, textOf } from '../core/answers'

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
