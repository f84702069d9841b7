const pad = (n: number) => String(n).padStart(2, '0')

/** "2024-05-01 13:04:05" in the server's local time, as every answer shows times. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The start of a day "YYYY-MM-DD" in the server's local time, in epoch milliseconds. */
export function dayStart(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(y!, m! - 1, d!).getTime()
}

/** The day "YYYY-MM-DD" a time falls on, in the server's local time. */
export function dayOf(ms: number): string {
  return formatTime(ms).slice(0, 10)
}
