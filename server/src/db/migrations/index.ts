import type { Migration } from 'kysely'
import * as initial from './202612240700_initial.js'
import * as staffNumbers from './202612240735_staff_numbers.js'
import * as guards from './202612240810_guards.js'
import * as listIndexes from './202612240825_list_indexes.js'
import * as orderCartRow from './202612240830_order_cart_row.js'
import * as operators from './202701021430_operators.js'
import * as moneyKeys from './202701021440_money_keys.js'
import * as paymentTrades from './202701021450_payment_trades.js'
import * as oneRowEach from './202701021500_one_row_each.js'
import * as backOffice from './202701021505_back_office.js'
import * as catalogueEditing from './202701021510_catalogue_editing.js'
import * as keyWork from './202701021530_key_work.js'
import * as figuresIndex from './202701021545_figures_index.js'
import * as codePointSearches from './202701021830_code_point_searches.js'
import * as catalogueVersion from './202701022010_catalogue_version.js'

/**
 * Every change of the schema, by name; the migrator runs the ones a database
 * has not seen yet, in name order, each time the server or a command opens it.
 *
 * To add one: write `server/src/db/migrations/YYYYMMDDHHMM_<slug>.ts` (the UTC
 * time you start it and a few words for what it adds, e.g.
 * `202612241015_points_ledger`) exporting `async function up(db: Kysely<any>)`
 * built only from `db.schema` calls (`rowId(db)` for an id column, `TIME` for
 * epoch milliseconds, `sql` only inside a default or a check), then import it
 * here and add it to the map under the same name. Never edit or rename a
 * migration that has landed: data folders have already run it; change the
 * schema with a new one and update the types in `../schema.ts`. Two migrations
 * written at the same time may land in either order, so a migration must not
 * depend on another one that is not yet on main, and folders that ran them in
 * another order are accepted.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '202612240700_initial': initial,
  '202612240735_staff_numbers': staffNumbers,
  '202612240810_guards': guards,
  '202612240825_list_indexes': listIndexes,
  '202612240830_order_cart_row': orderCartRow,
  '202701021430_operators': operators,
  '202701021440_money_keys': moneyKeys,
  '202701021450_payment_trades': paymentTrades,
  '202701021500_one_row_each': oneRowEach,
  '202701021505_back_office': backOffice,
  '202701021510_catalogue_editing': catalogueEditing,
  '202701021530_key_work': keyWork,
  '202701021545_figures_index': figuresIndex,
  '202701021830_code_point_searches': codePointSearches,
  '202701022010_catalogue_version': catalogueVersion,
}
