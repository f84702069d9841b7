import { directReader, type Db } from '../db/index.js'
import type { Answer } from './answers.js'

/** Answers kept at most; the oldest kept goes first. A package's detail with its texts is some kilobytes. */
const KEPT = 500

const VERSION = 'SELECT version FROM catalogue_version'

export type CatalogueAnswer = (key: string, read: () => Promise<Answer>) => Promise<Answer>

/**
 * The package lists' and details' answers, kept while the catalogue is as it was when they were
 * read. Every change to a package, its items or its attributes raises the catalogue's version in
 * its own transaction (migration 202701022010_catalogue_version), whoever makes it, so an answer
 * kept at one version is exactly what reading again would give; reading the version is one call on
 * the database's own connection. `key` names everything the answer depends on besides the catalogue.
 *
 * Only on SQLite, and only outside a transaction (a version read inside one may be rolled back and
 * reached again by other work): elsewhere each call reads.
 */
export function catalogueAnswers(db: Db): CatalogueAnswer {
  const reader = directReader(db)
  if (!reader) return (_key, read) => read()
  const versionNow = () => (reader(VERSION, []) as Array<{ version: number }> | undefined)?.[0]?.version
  const kept = new Map<string, Answer>()
  let keptAt: number | undefined
  return async (key, read) => {
    const version = versionNow()
    if (version === undefined) return read()
    if (version !== keptAt) {
      kept.clear()
      keptAt = version
    }
    const answer = kept.get(key)
    if (answer) return answer
    const fresh = await read()
    // A change committed while the answer was read may be in part of it only: keep what was read at one version.
    if (fresh.code === 200 && keptAt === version && versionNow() === version) {
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
      kept.set(key, fresh)
    }
    return fresh
  }
}
