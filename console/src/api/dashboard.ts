import { get } from './http'

/** What waits for someone, per queue; a role is told only the queues of its own areas. */
export interface Queues {
  storeApplications?: number
  referrerApplications?: number
  ordersToVerify?: number
  goodsToShip?: number
  withdrawalsToPay?: number
}

export interface DayFigures {
  day: string
  ordersPaid: number
  /** Yuan with two decimals. */
  revenue: string
  newUsers: number
  referralPoints?: number
  withdrawalsPaid?: number
}

export const readQueues = () => get<Queues>('/queues')
export const readFigures = (from: string, to: string) => get<{ days: DayFigures[] } | DayFigures[]>('/figures', { from, to })
