import { sql } from 'kysely'

/** A LIKE pattern that matches the text literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * Any of the columns contains the text, whatever the case of its letters.
 * SQLite's LIKE ignores the case of ASCII letters and PostgreSQL's does not,
 * so both sides are lowered: the same search finds the same rows on either.
 */
export const likeAny = (columns: string[], text: string) =>
  sql<boolean>`(${sql.join(
    columns.map((c) => sql`lower(${sql.ref(c)}) LIKE lower(${containing(text)}) ESCAPE '\\'`),
    sql` OR `,
  )})`
