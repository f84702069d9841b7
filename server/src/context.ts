import type { Settings } from './config.js'
import type { Db } from './db/index.js'

export interface SmsOutbox {
  set(phone: string, code: string): void
  get(phone: string): string | undefined
}

/** What one running server hands to its routes and services. */
export interface AppContext {
  db: Db
  settings: Settings
  dev: boolean
  dataDir: string
  uploadsDir: string
  outbox: SmsOutbox
}
