import type { Settings } from './config.js'
import type { Db } from './db/index.js'
import type { PayEnv } from './services/payment/trades.js'
import type { SessionPolicy } from './services/sessions.js'
import type { SmsSender } from './services/sms.js'

export interface SmsOutbox {
  set(phone: string, code: string): void
  get(phone: string): string | undefined
}

/** What one running server hands to its routes and services. */
export interface AppContext {
  db: Db
  settings: Settings
  dev: boolean
  /** The payment sandbox and the SMS outbox are served (`--dev` or `--sandbox`). */
  sandbox: boolean
  /** Where SMS codes go; null when no sender is configured, and sending is refused. */
  sms: SmsSender | null
  sessions: SessionPolicy
  dataDir: string
  uploadsDir: string
  outbox: SmsOutbox
  /** The payment providers that are configured, with the database and the log they use. */
  pay: PayEnv
}
