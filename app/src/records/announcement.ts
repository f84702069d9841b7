/** The platform's announcements: the rows of the home screen's list (one in full: announcementDetail.ts, with its screen). */
import { isRecord, listOf, textOf } from '../core/answers'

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
