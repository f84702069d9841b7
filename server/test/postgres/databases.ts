import pg from 'pg'
import { randomBytes } from 'node:crypto'

/** The cluster of the PostgreSQL test run, or undefined in the SQLite run. */
export const testCluster = (): string | undefined => (process.env.VELMORA_TEST_PG === '1' ? process.env.VELMORA_TEST_PG_URL : undefined)

async function admin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(testCluster())
  await client.connect()
  try {
    return await run(client)
  } finally {
    await client.end()
  }
}

/**
 * A new empty database on the test cluster; answers its URL. `icuLocale` ("zh-CN") makes its text
 * collate as that language orders it, as a cluster set up with that locale does.
 */
export async function createDatabase(icuLocale?: string): Promise<string> {
  const name = `shop_${randomBytes(6).toString('hex')}`
  if (icuLocale !== undefined && !/^[a-z]{2}(-[A-Z]{2})?$/.test(icuLocale)) throw new Error(`not a locale: ${icuLocale}`)
  const collated = icuLocale ? ` TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE '${icuLocale}'` : ''
  await admin((c) => c.query(`CREATE DATABASE ${name}${collated}`))
  const url = new URL(testCluster()!)
  url.pathname = `/${name}`
  return url.toString()
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!/^shop_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}
