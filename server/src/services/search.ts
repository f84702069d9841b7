import { sql } from 'kysely'

const literally = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** A LIKE pattern that matches the text literally anywhere. */
export function containing(text: string): string {
  return `%${literally(text)}%`
}

/** A LIKE pattern that matches the text literally at the start. */
export function startingWith(text: string): string {
  return `${literally(text)}%`
}

/**
 * Any of the columns contains the text, whatever the case of its letters.
 * SQLite's LIKE ignores the case of ASCII letters and PostgreSQL's does not,
 * so both sides are lowered: the same search finds the same rows on either.
 */
export const likeAny = (columns: string[], text: string) => likePattern(columns, containing(text))

/** Any of the columns matches a LIKE pattern written by `containing`, whatever the case of its letters. */
export const likePattern = (columns: string[], pattern: string) =>
  sql<boolean>`(${sql.join(
    columns.map((c) => sql`lower(${sql.ref(c)}) LIKE lower(${pattern}) ESCAPE '\\'`),
    sql` OR `,
  )})`
