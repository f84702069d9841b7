/*
 * Exercises a list whose page, size, sort and filters live in the URL. Each test mounts a bare
 * component on a memory router through openList, drives the table's methods or the router, lets
 * the pending work settle, and then compares the query, the arguments given to `load` and the
 * table's state. `draft` holds the filters as typed, which reach the URL only on a search.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { ApiFailure, type ListQuery, type Page } from '../src/api/http'
import { readListQuery, usePagedTable, type PagedTable } from '../src/composables/usePagedTable'

/**
 * Values equal to these defaults are left out of the URL, which is why `state=pending` and
 * `page=1` are absent from the queries expected below.
 */
const options = { filters: { state: 'pending', q: '' }, sort: { field: 'createdAt', order: 'desc' as const } }
type Row = { id: number }
/**
 * `total` defaults to the number of rows; a larger one stands for a list with further pages. The
 * answer says page 1 whatever was asked, unless a test overrides it.
 */
const page = (ids: number[], total = ids.length): Page<Row> => ({ items: ids.map((id) => ({ id })), total, page: 1, size: 20 })
/**
 * Five timer turns let chained work finish: a navigation, the watchers it wakes, the load and the
 * render after it. A single awaited promise would cover only the first of these.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}

async function openList(url: string, load: (q: ListQuery) => Promise<Page<Row>>) {
  // Assigned inside setup, where the composable has a component instance to work with; the `!`
  // tells TypeScript that this happens before the return.
  let table!: PagedTable<Row, typeof options.filters>
  const List = defineComponent({
    setup() {
      table = usePagedTable(load, options)
      return () => h('div')
    },
  })
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/orders', component: List },
      { path: '/elsewhere', component: { render: () => h('p') } },
    ],
  })
  // With the first navigation finished before mounting, RouterView already has its route and sets
  // List up at once.
  await router.push(url)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await settle()
  return { table, router, wrapper }
}

describe('reading a list from its query string', () => {
  it.each([
    ['', { page: 1, size: 20, sort: 'createdAt', order: 'desc', filters: { state: 'pending', q: '' } }],
    ['page=3&size=50&sort=total&order=asc&state=paid&q=王', { page: 3, size: 50, sort: 'total', order: 'asc', filters: { state: 'paid', q: '王' } }],
    ['page=abc&size=7&order=up', { page: 1, size: 20, sort: 'createdAt', order: 'desc' }],
    ['page=-2&size=1000', { page: 1, size: 20 }],
    ['page=2.5', { page: 1 }],
    ['state=&unknown=1', { filters: { state: '', q: '' } }],
  ])('%s', (search, expected) => {
    const query = Object.fromEntries(new URLSearchParams(search))
    // Matching a subset lets a malformed row name just the fields it is about, as `page=2.5`
    // checks only the fall back to 1. An empty `state=` stays '' and does not turn into the
    // default 'pending'.
    expect(readListQuery(query, options)).toMatchObject(expected)
  })
})

describe('the paged table', () => {
  it('asks for the page the URL names and writes each choice back into the URL', async () => {
    const load = vi.fn(async (_q: ListQuery) => page([1, 2], 42))
    const { table, router } = await openList('/orders?page=2&state=done', load)
    expect(load).toHaveBeenLastCalledWith({ page: 2, size: 20, sort: 'createdAt', order: 'desc', state: 'done', q: '' })
    expect(table.total).toBe(42)

    table.draft.q = '138 0000'
    await table.search()
    await settle()
    // Searching drops `page=2`, since a new filter starts again from page 1.
    expect(router.currentRoute.value.query).toEqual({ state: 'done', q: '138 0000' })
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1, q: '138 0000' }))

    // 查询 with the same filters reads the list again.
    const before = load.mock.calls.length
    // The query does not change here, so no navigation could cause the read; search() has to load
    // by itself.
    await table.search()
    expect(load.mock.calls.length).toBe(before + 1)

    await table.setSort({ prop: 'total', order: 'ascending' })
    // Page 3 exists, as 42 rows at 20 a page make three, but the setSize that follows drops it
    // again: the query expected below has no `page`.
    await table.setPage(3)
    await table.setSize(50)
    await settle()
    expect(router.currentRoute.value.query).toEqual({ state: 'done', q: '138 0000', sort: 'total', order: 'asc', size: '50' })

    // Resets the filters only. The sort and the page size survive, and `state` leaves the URL
    // because it is back at its default.
    await table.reset()
    await settle()
    expect(router.currentRoute.value.query).toEqual({ sort: 'total', order: 'asc', size: '50' })
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ state: 'pending', q: '' }))
    expect(table.draft).toEqual({ state: 'pending', q: '' })
  })

  it('keeps only the newest answer when an older one arrives late', async () => {
    const answers: Array<(p: Page<Row>) => void> = []
    const load = vi.fn(() => new Promise<Page<Row>>((resolve) => answers.push(resolve)))
    const { table } = await openList('/orders', load)
    await table.filter('state', 'paid')
    await settle()
    expect(answers).toHaveLength(2)
    // Answers the second request first. The row with id 10 then arrives from the superseded
    // request and must neither replace id 20 nor set `loading` again.
    answers[1]!(page([20]))
    await settle()
    answers[0]!(page([10]))
    await settle()
    expect(table.rows).toEqual([{ id: 20 }])
    expect(table.loading).toBe(false)
  })

  it('shows a failure with the server message, and a retry that works clears it', async () => {
    const load = vi.fn().mockRejectedValueOnce(new ApiFailure(500, '服务器出错了,请稍后再试')).mockResolvedValueOnce(page([]))
    const { table } = await openList('/orders', load)
    expect(table.failed).toBe('服务器出错了,请稍后再试')
    // A failed load has no rows either, so `empty` must stay false or the screen would claim that
    // there is nothing to list.
    expect(table.empty).toBe(false)
    await table.reload()
    expect(table.failed).toBe('')
    expect(table.empty).toBe(true)
  })

  it('leaves the list as it is when a key it does not own changes or the screen is left', async () => {
    const load = vi.fn(async () => page([1]))
    const { router } = await openList('/orders?state=paid', load)
    // `open` is neither a filter nor a paging key, so changing it must not read the list again.
    await router.push('/orders?state=paid&open=5')
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
    // Leaving removes `state` from the query, which must not pass for a filter change and cause a
    // last read.
    await router.push('/elsewhere')
    await settle()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('goes to the last page there is when the page asked for is past the end', async () => {
    // Page 9 answers with no rows but a total of 45; at 20 a page the last page is 3, holding rows
    // 41 to 45.
    const load = vi.fn(async (q: ListQuery) => (q.page === 9 ? { ...page([], 45), page: 9 } : page([41, 42, 43, 44, 45], 45)))
    const { table, router } = await openList('/orders?page=9', load)
    expect(router.currentRoute.value.query.page).toBe('3')
    expect(table.rows).toHaveLength(5)
  })
})

describe('the filters shown', () => {
  it('follow the URL back and forward, and keep what is typed while only the page or sort changes', async () => {
    const load = vi.fn(async (_q: ListQuery) => page([1], 30))
    const { table, router } = await openList('/orders', load)
    for (const q of ['13800000002', '13911112222']) {
      // Each search adds its own history entry, which the steps back and forward below rely on.
      table.draft.q = q
      await table.search()
      await settle()
    }
    // back() returns no promise to await, hence the settle() after it.
    router.back()
    await settle()
    expect(router.currentRoute.value.query).toMatchObject({ q: '13800000002' })
    expect(load).toHaveBeenLastCalledWith(expect.objectContaining({ q: '13800000002' }))
    expect(table.draft).toEqual({ state: 'pending', q: '13800000002' })
    router.forward()
    await settle()
    expect(table.draft).toEqual({ state: 'pending', q: '13911112222' })

    await router.push('/orders?q=13911112222&state=paid')
    await settle()
    expect(table.draft).toEqual({ state: 'paid', q: '13911112222' })
    // Typed but not searched: '139' stays in the draft while the URL keeps the full number, so
    // paging and sorting must not copy the URL over it.
    table.draft.q = '139'
    await table.setPage(2)
    await table.setSort({ prop: 'total', order: 'ascending' })
    await settle()
    expect(table.draft).toEqual({ state: 'paid', q: '139' })
  })
})
