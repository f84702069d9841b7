import { computed, reactive, watch, type Ref, ref } from 'vue'
import { useRoute, useRouter, type LocationQuery } from 'vue-router'
import { ApiFailure, type ListQuery, type Page } from '../api/http'

export type Filters = Record<string, string>

export interface PagedTableOptions<F extends Filters> {
  /** Every filter of the list with its value when none is chosen; only these keys are read from the URL. */
  filters: F
  size?: number
  /** The sort a fresh visit shows (the server's own order when none). */
  sort?: { field: string; order: 'asc' | 'desc' }
}

export const PAGE_SIZES = [10, 20, 50, 100]

/**
 * The order of a list the phone shows by its records' 排序 number, smaller first: its screen lists
 * them so too, not in the API's default (descending) order.
 */
export const PHONE_ORDER = { field: 'sort', order: 'asc' } as const

/** The filter value that chooses every row. */
export const ALL = 'all'

const text = (value: LocationQuery[string]): string | undefined => {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : undefined
}

const whole = (value: string | undefined, fallback: number, allowed?: number[]) => {
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) return fallback
  return allowed && !allowed.includes(n) ? fallback : n
}

/** What a list's query string says: its page, size, sort and filters, each checked. */
export function readListQuery<F extends Filters>(query: LocationQuery, options: PagedTableOptions<F>): { page: number; size: number; sort?: string; order?: 'asc' | 'desc'; filters: F } {
  const filters = { ...options.filters }
  for (const key of Object.keys(options.filters) as Array<keyof F & string>) {
    const value = text(query[key])
    if (value !== undefined) filters[key] = value as F[typeof key]
  }
  const sort = text(query.sort) ?? options.sort?.field
  const order = text(query.order)
  return {
    page: whole(text(query.page), 1),
    size: whole(text(query.size), options.size ?? 20, PAGE_SIZES),
    sort,
    order: sort ? (order === 'asc' || order === 'desc' ? order : (options.sort?.order ?? 'desc')) : undefined,
    filters,
  }
}

/**
 * A server-paged table whose page, size, sort and filters live in the query string, so a link
 * opens the same list and the browser's history keeps each choice. It keeps only the answer to
 * its newest request: an older one would show rows that do not match what is chosen. Keys of the
 * query it does not own (an open drawer's) leave the list as it is.
 */
export function usePagedTable<T, F extends Filters>(load: (query: ListQuery) => Promise<Page<T>>, options: PagedTableOptions<F>) {
  const route = useRoute()
  const router = useRouter()
  const path = route.path
  const current = computed(() => readListQuery(route.query, options))
  /** The filters as typed, applied with `search()`. */
  const draft = reactive({ ...current.value.filters }) as F
  const rows: Ref<T[]> = ref([])
  const total = ref(0)
  const loading = ref(false)
  const failed = ref('')
  /** The server's messages for filters it refused, shown at those filters. */
  const fields = ref<Record<string, string>>({})
  let newest = 0

  async function fetchPage(): Promise<void> {
    const asked = ++newest
    const q = current.value
    loading.value = true
    failed.value = ''
    fields.value = {}
    try {
      // 全部 (`all`) is a choice of its own in the URL, beside a list's default, and asks for no filter.
      const filters = Object.fromEntries(Object.entries(q.filters).filter(([, value]) => value !== ALL))
      const answer = await load({ page: q.page, size: q.size, sort: q.sort, order: q.order, ...filters })
      if (asked !== newest) return
      rows.value = answer.items
      total.value = answer.total
      // Past the end (the last row of the last page went): show the last page there is.
      if (answer.items.length === 0 && answer.total > 0 && q.page > 1) void go({ page: String(Math.ceil(answer.total / q.size)) })
    } catch (error) {
      if (asked !== newest) return
      if (!(error instanceof ApiFailure)) throw error
      failed.value = Object.keys(error.fields).length ? `${error.message}:请检查标出的筛选条件` : error.message
      fields.value = error.fields
      rows.value = []
      total.value = 0
    } finally {
      if (asked === newest) loading.value = false
    }
  }

  function go(change: Record<string, string | undefined>) {
    const query: LocationQuery = { ...route.query }
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined || value === '') delete query[key]
      else query[key] = value
    }
    return router.push({ path, query })
  }

  // The filters as the URL has them shown in the form when the URL changes them (Back, Forward, a
  // link): the form never names filters other than the rows'. A change of page or sort keeps typing.
  const applied = computed(() => JSON.stringify(current.value.filters))
  watch(applied, () => {
    if (route.path === path) Object.assign(draft, current.value.filters)
  })

  const ownKey = computed(() => JSON.stringify(current.value))
  watch(ownKey, () => {
    // Leaving the list's route changes its query too; only its own URL reloads it.
    if (route.path === path) void fetchPage()
  })
  void fetchPage()

  return reactive({
    rows,
    total,
    loading,
    failed,
    fields,
    draft,
    page: computed(() => current.value.page),
    size: computed(() => current.value.size),
    /** For el-table's default-sort. */
    sortState: computed(() => (current.value.sort ? { prop: current.value.sort, order: current.value.order === 'asc' ? ('ascending' as const) : ('descending' as const) } : undefined)),
    empty: computed(() => !loading.value && !failed.value && rows.value.length === 0),
    reload: fetchPage,
    setPage: (page: number) => go({ page: page > 1 ? String(page) : undefined }),
    setSize: (size: number) => go({ size: String(size), page: undefined }),
    /** el-table's sort-change: a column, or none for the server's own order. */
    setSort: ({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) =>
      go(prop && order ? { sort: prop, order: order === 'ascending' ? 'asc' : 'desc', page: undefined } : { sort: undefined, order: undefined, page: undefined }),
    /** Applies the typed filters from the first page; the same filters again read the list again. */
    search: async () => {
      const before = ownKey.value
      await go({ ...(draft as Filters), page: undefined })
      if (ownKey.value === before) await fetchPage()
    },
    /** Sets one filter at once (a tab or a select) from the first page. */
    filter: (key: keyof F & string, value: string) => {
      ;(draft as Filters)[key] = value
      return go({ [key]: value, page: undefined })
    },
    reset: () => {
      Object.assign(draft, options.filters)
      return go({ ...Object.fromEntries(Object.keys(options.filters).map((k) => [k, undefined])), page: undefined })
    },
  })
}

export type PagedTable<T, F extends Filters> = ReturnType<typeof usePagedTable<T, F>>
