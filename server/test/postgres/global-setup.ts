import { startCluster } from './cluster.js'

/** The server tests' run on PostgreSQL: one throwaway cluster for the run, one database per shop. */
export default async function setup(): Promise<() => void> {
  const cluster = await startCluster()
  process.env.VELMORA_TEST_PG_URL = cluster.url()
  return () => cluster.stop()
}
