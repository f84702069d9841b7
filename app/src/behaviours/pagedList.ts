/**
 * The paged list every list screen is built on.
 *
 * The screen keeps the list's fields in its own state (spread `pagedListState()` into it, next to
 * the rows field named by `rows`); the list owns them:
 * - `page`: the last page asked for. `reload()` sets 1 and asks for it; `loadMore()` raises it and
 *   asks for the raised page, which stays raised when the answer is the end of the list, so the
 *   next bottom asks for the page after it.
 * - `loading` while the newest first page is out, `loadingMore` while any further page is out
 *   (a count, so two pages out at once keep it until both end), `loaded` once a first page has
 *   been answered (the empty view waits for it), `finished` after a further page answered the end.
 * - `landed` counts the pages that brought rows: after each, the list's end (`ListEnd`) asks for
 *   the next page while it is inside the viewport and the list is not finished, so a first page
 *   too short to scroll still leads to the rest. A page that adds no rows does not count, so a
 *   server answering empty pages cannot keep the list asking.
 * - The newest-request rule: every `reload()` (a show, a filter, tab, sort, keyword or region
 *   change) starts a new generation. A first-page answer of an older generation is dropped, and so
 *   is a further page of an older generation, unless `latePages` is 'append' (a list without
 *   filters, whose rows still belong on screen; `dedupe` then keeps them from showing twice).
 * - A call the request core swallows never resolves; `fetch` passes the `settled` option on, so
 *   no flag stays on. A `fetch` that resolves instead (a direct request) may skip it.
 *
 * On `code` 200 the first page replaces the rows and a further page appends its rows (those whose
 * `dedupe` key is not listed yet). Any other answer leaves the rows and goes to `onFirstFailed` /
 * `onMoreFailed`. `reload()` and `loadMore()` resolve with the answer once it has been applied,
 * or null when it was dropped or no answer arrived, for what the screen does after it.
 */
import { isOk, type Envelope } from '../core/answers'
import type { BottomReach } from '../core/navigation'
import type { RequestOptions } from '../core/request'

export interface PagedListState {
  /** The last page asked for. */
  page: number
  /** The newest first page is out. */
  loading: boolean
  /** A further page is out. */
  loadingMore: boolean
  /** A first page has been answered at least once. */
  loaded: boolean
  /** The last further page answered the end of the list. */
  finished: boolean
  /** How many pages have brought rows. */
  landed: number
}

export function pagedListState(): PagedListState {
  return { page: 1, loading: false, loadingMore: false, loaded: false, finished: false, landed: 0 }
}

export interface PagedListOptions<Row, K extends string> {
  /** The state field that holds the rows. */
  rows: K
  /** Asks for one page; null when no answer arrived. */
  fetch(page: number, options: RequestOptions): Promise<Envelope | null>
  /** The rows of a page's `data`. */
  rowsOf(data: unknown): Row[]
  /** The newest first page answered other than 200; the rows are left as they were. */
  onFirstFailed?(answer: Envelope): void
  /**
   * A further page answered other than 200 (the end of the list); the rows are left as they were.
   * Not called for a page asked for because the end was in sight: the end line says it.
   */
  onMoreFailed?(answer: Envelope): void
  /** A row's identity: a further page does not list again a row already listed. */
  dedupe?(row: Row): string
  /** What becomes of a further page that arrives after a reload: dropped unless 'append'. */
  latePages?: 'drop' | 'append'
}

interface PagedList {
  /** Page 1 in place of the rows; resolves with the applied answer, or null. */
  reload(): Promise<Envelope | null>
  /** The next page appended to the rows; resolves with the applied answer, or null. */
  loadMore(reach?: BottomReach): Promise<Envelope | null>
  /** Empties the list without asking (there is nothing to ask for); answers still out are dropped. */
  showEmpty(): void
}

/** A function that runs its body the first time only: `settled` and the promise both end a call. */
function once(fn: () => void): () => void {
  let done = false
  return () => {
    if (done) return
    done = true
    fn()
  }
}

export function createPagedList<Row, K extends string>(state: PagedListState & Record<K, Row[]>, options: PagedListOptions<Row, K>): PagedList {
  let generation = 0
  let pendingMore = 0

  function unlisted(rows: Row[]): Row[] {
    const key = options.dedupe
    if (!key) return rows
    const listed = new Set(state[options.rows].map(key))
    return rows.filter((row) => {
      const k = key(row)
      if (listed.has(k)) return false
      listed.add(k)
      return true
    })
  }

  async function reload(): Promise<Envelope | null> {
    const mine = ++generation
    state.page = 1
    state.finished = false
    state.loading = true
    const ended = once(() => {
      if (mine === generation) state.loading = false
    })
    let res: Envelope | null
    try {
      res = await options.fetch(1, { settled: ended })
    } finally {
      ended()
    }
    if (mine !== generation || !res) return null
    state.loaded = true
    if (isOk(res)) {
      const rows = options.rowsOf(res.data)
      state[options.rows] = rows as (PagedListState & Record<K, Row[]>)[K]
      if (rows.length > 0) state.landed += 1
    } else options.onFirstFailed?.(res)
    return res
  }

  async function loadMore(reach?: BottomReach): Promise<Envelope | null> {
    const mine = generation
    const page = (state.page += 1)
    pendingMore += 1
    state.loadingMore = true
    const ended = once(() => {
      pendingMore -= 1
      state.loadingMore = pendingMore > 0
    })
    let res: Envelope | null
    try {
      res = await options.fetch(page, { settled: ended })
    } finally {
      ended()
    }
    if (!res || (mine !== generation && options.latePages !== 'append')) return null
    if (isOk(res)) {
      const rows = unlisted(options.rowsOf(res.data))
      state[options.rows].push(...rows)
      state.finished = false
      if (rows.length > 0) state.landed += 1
    } else {
      state.finished = true
      if (!reach?.inSight) options.onMoreFailed?.(res)
    }
    return res
  }

  function showEmpty(): void {
    generation += 1
    state.page = 1
    state.finished = false
    state.loading = false
    state.loaded = true
    state[options.rows] = [] as Row[] as (PagedListState & Record<K, Row[]>)[K]
  }

  return { reload, loadMore, showEmpty }
}
