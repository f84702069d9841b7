import { formatFen, formatYuan } from '../../common/money'

export { formatFen, formatYuan }

const pad = (n: number) => String(n).padStart(2, '0')

/** A time of the server's (epoch milliseconds) as the console shows it: 2027-01-02 14:05. */
export function formatTime(at: number | null | undefined): string {
  if (at === null || at === undefined || !Number.isFinite(at)) return '—'
  const d = new Date(at)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A day as the figures name it: 2027-01-02. */
export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
