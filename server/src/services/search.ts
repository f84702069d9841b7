import { sql } from 'kysely'

/** A LIKE pattern that matches the text literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const likeAny = (columns: string[], text: string) =>
  sql<boolean>`(${sql.join(
    columns.map((c) => sql`${sql.ref(c)} LIKE ${containing(text)} ESCAPE '\\'`),
    sql` OR `,
  )})`
