/*
 * Plays scripted sequences of reloads, further pages and late answers against a paged list and
 * checks what it shows. A case is a list of steps; setUp builds a test host, a reactive state and
 * the list over them, and run carries out one step and lets the host settle. Requests are normally
 * held by the test server, so a case decides the order in which answers arrive, independent of the
 * order of asking. The list writes into the state object that the expectations read, while
 * messages and resolved promises are gathered beside it.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { listOf, msgOf, textOf, toEnvelope, type Envelope } from '../../src/core/answers'
import { createPagedList, pagedListState, type PagedListOptions } from '../../src/behaviours/pagedList'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, offline, ok, reply } from '../support/server'

const ROWS = 'api/test/rows'

/**
 * Release numbers start at 0 and count first and further pages together, in the order they were
 * asked for. After reload, more, reload, number 1 is page 2 and number 2 is the second request for
 * page 1.
 */
type Step =
  | 'reload'
  | 'more'
  /** A further page asked for because the list's end is in sight. */
  | 'more in sight'
  | 'empty'
  /** Answers the held request of that arrival number. */
  | { release: number; answer: unknown }
  /** What the list shows at this point. */
  | { expect: Record<string, unknown> }

/**
 * Leaving out asked or failures means they are not checked, while leaving out toasts means none
 * may appear.
 */
interface Case {
  name: string
  steps: Step[]
  /** The rows and flags at the end. */
  end: Record<string, unknown>
  /** The pages asked for, in order. */
  asked?: number[]
  /**
   * Each entry is "first" or "more", for the callback that ran, followed by the message of the
   * answer. An empty array states that neither callback ran.
   */
  failures?: string[]
  toasts?: string[]
  /**
   * Spread last over the options setUp passes, so a case can replace any of them.
   */
  options?: Partial<PagedListOptions<string, 'rows'>>
  /** Further pages as a direct request: no answer resolves with null instead of never. */
  direct?: boolean
  /** Answers by page instead of holding them. */
  answers?: (page: number) => unknown
}

/**
 * Builds a fresh host and list for each call, so arrival numbers, toasts and failures never carry
 * over from one case to the next.
 */
function setUp(c: Pick<Case, 'options' | 'direct' | 'answers'>) {
  const host = createTestHost({ screens: false })
  if (c.answers) host.server.on(ROWS, (p: { page: number }) => c.answers!(p.page))
  else host.server.hold(ROWS)
  // The rows live beside the paging fields in one reactive object, and the list is told their
  // field name through its rows option. Passing a copy to the list would leave the expectations
  // looking at a state that never changes.
  const state = reactive({ ...pagedListState(), rows: [] as string[] })
  const failures: string[] = []
  // Filled in the order the promises resolve, not the order of the calls. A call whose promise
  // never settles leaves no entry.
  const settledWith: Array<Envelope | null> = []
  const list = createPagedList(state, {
    rows: 'rows',
    // The first page always takes the ordinary request path. Only further pages switch to the
    // direct one, and only when the case asks for it.
    async fetch(page, options) {
      if (c.direct && page > 1) {
        const answer = await host.core.request.directRequest(testBaseURL, ROWS, { page }, false)
        // Status 0 stands for no answer at all. It becomes null here, so the promise resolves and
        // the list has to end its loading from that result.
        return answer.status === 0 ? null : toEnvelope(answer.body)
      }
      // The options come from the list and must travel with the request. When an answer is
      // swallowed the promise stays open, so nothing after this await runs and the list cannot
      // learn of the end from the promise.
      const answer = await host.core.request.apiRequest({ page }, ROWS, 'GET', options)
      return toEnvelope(answer.body)
    },
    rowsOf: (data) => listOf(data).map(textOf),
    onFirstFailed: (res) => failures.push(`first ${msgOf(res)}`),
    onMoreFailed: (res) => failures.push(`more ${msgOf(res)}`),
    ...c.options,
  })
  // The calls are started without being awaited. Their answers are held until a later release
  // step, so waiting here would block the case for good.
  const run = async (step: Step) => {
    if (step === 'reload') void list.reload().then((res) => settledWith.push(res))
    else if (step === 'more') void list.loadMore().then((res) => settledWith.push(res))
    else if (step === 'more in sight') void list.loadMore({ inSight: true }).then((res) => settledWith.push(res))
    else if (step === 'empty') list.showEmpty()
    else if ('release' in step) host.server.release(ROWS, step.release, step.answer)
    else expect(state).toMatchObject(step.expect)
    // Settling after every step lets the request go out, or the released answer be applied, before
    // the next step looks at the state.
    await host.settle()
  }
  return { host, state, list, failures, settledWith, run }
}

/**
 * Both flags down. Nearly every case ends with this, because a dropped, failed or swallowed answer
 * must not leave a spinner behind.
 */
const idle = { loading: false, loadingMore: false }

// The cases tell three outcomes apart. An applied answer changes the rows, a failed one reports
// through a callback and keeps the rows, and a swallowed one only ends the loading, with the toast
// coming from the request layer. Any of them may belong to an older reload, and by default its
// rows and its message are then both dropped.
describe('paged list', () => {
  // The page number rises when a further page is asked for, not when it arrives. So after reload,
  // more and a failed answer the page stays 2, and the next more asks for page 3, giving 1, 2, 3
  // as the pages asked. In the dropped further page case, arrivals 0, 1 and 2 are pages 1, 2 and
  // 1. Number 2 is released first and shows b, then number 1 brings a2 for the generation before
  // it, and the rows stay at b with page 1.
  it.each<Case>([
    {
      name: 'a first page replaces the rows, further pages append and raise the page',
      steps: [
        'reload',
        { expect: { loading: true, loaded: false } },
        { release: 0, answer: ok(['a', 'b']) },
        'more',
        { expect: { loadingMore: true, page: 2 } },
        { release: 1, answer: ok(['c']) },
        'reload',
        { release: 2, answer: ok(['x']) },
      ],
      end: { rows: ['x'], page: 1, loaded: true, finished: false, ...idle },
      asked: [1, 2, 1],
    },
    {
      name: 'two reloads answered newest first: the older answer is dropped',
      steps: ['reload', 'reload', { release: 1, answer: ok(['new']) }, { release: 0, answer: ok(['old']) }],
      end: { rows: ['new'], loaded: true, ...idle },
    },
    {
      name: 'two reloads answered oldest first: the list waits for the newest',
      steps: ['reload', 'reload', { release: 0, answer: ok(['old']) }, { expect: { rows: [], loading: true, loaded: false } }, { release: 1, answer: ok(['new']) }],
      end: { rows: ['new'], loaded: true, ...idle },
    },
    {
      name: 'a failed first page of an older reload is dropped without its message',
      steps: ['reload', 'reload', { release: 0, answer: fail('old') }, { release: 1, answer: ok(['new']) }],
      end: { rows: ['new'], ...idle },
      failures: [],
    },
    {
      name: 'a further page of an older generation is dropped',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', 'reload', { release: 2, answer: ok(['b']) }, { expect: { loading: false, loadingMore: true } }, { release: 1, answer: ok(['a2']) }],
      end: { rows: ['b'], page: 1, ...idle },
    },
    {
      name: 'a failed further page of an older generation is dropped without its message',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', 'reload', { release: 1, answer: fail('old end') }, { release: 2, answer: ok(['b']) }],
      end: { rows: ['b'], finished: false, ...idle },
      failures: [],
    },
    {
      name: "late pages 'append': a further page after a reload joins the new rows, each row once",
      options: { latePages: 'append', dedupe: (row) => row },
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', 'reload', { release: 2, answer: ok(['b', 'c']) }, { release: 1, answer: ok(['c', 'd', 'd']) }],
      end: { rows: ['b', 'c', 'd'], page: 1, ...idle },
    },
    {
      name: 'two further pages out at once: appended as they arrive, loading until both end',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', 'more', { release: 2, answer: ok(['p3']) }, { expect: { loadingMore: true } }, { release: 1, answer: ok(['p2']) }],
      end: { rows: ['a', 'p3', 'p2'], page: 3, ...idle },
      asked: [1, 2, 3],
    },
    {
      name: 'only pages that bring rows count as landed: an empty or all-listed page does not, so the end stops asking',
      options: { dedupe: (row) => row },
      steps: [
        'reload',
        { release: 0, answer: ok(['a']) },
        { expect: { landed: 1 } },
        'more',
        { release: 1, answer: ok(['b']) },
        { expect: { landed: 2 } },
        'more',
        { release: 2, answer: ok([]) },
        'more',
        { release: 3, answer: ok(['a', 'b']) },
        'more',
        { release: 4, answer: fail('end') },
      ],
      end: { rows: ['a', 'b'], landed: 2, finished: true, ...idle },
      failures: ['more end'],
    },
    {
      name: 'the end found with the end in sight finishes the list without its message; a scroll there still gets it',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more in sight', { release: 1, answer: fail('end') }, { expect: { finished: true } }, 'more', { release: 2, answer: fail('end') }],
      end: { rows: ['a'], page: 3, finished: true, ...idle },
      failures: ['more end'],
    },
    {
      name: 'a failed first page keeps the rows and reports the answer',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'reload', { release: 1, answer: fail('无') }],
      end: { rows: ['a'], loaded: true, ...idle },
      failures: ['first 无'],
    },
    {
      name: 'the end of the list keeps the rows and the raised page; the next bottom asks for the page after it',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', { release: 1, answer: fail('end') }, { expect: { finished: true, page: 2 } }, 'more', { release: 2, answer: ok(['late']) }],
      end: { rows: ['a', 'late'], page: 3, finished: false, ...idle },
      asked: [1, 2, 3],
      failures: ['more end'],
    },
    {
      name: 'a reload after the end starts over',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', { release: 1, answer: fail('end') }, 'reload', { release: 2, answer: ok(['a']) }],
      end: { rows: ['a'], page: 1, finished: false, ...idle },
    },
    {
      name: 'dedupe drops rows already listed and repeats within a page',
      options: { dedupe: (row) => row },
      steps: ['reload', { release: 0, answer: ok(['a', 'b']) }, 'more', { release: 1, answer: ok(['b', 'c', 'c']) }],
      end: { rows: ['a', 'b', 'c'] },
    },
    {
      name: 'without dedupe every row of a page is appended',
      steps: ['reload', { release: 0, answer: ok(['a', 'b']) }, 'more', { release: 1, answer: ok(['b']) }],
      end: { rows: ['a', 'b', 'b'] },
    },
    {
      name: 'a swallowed first page (status 500) ends the loading and changes nothing else',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'reload', { release: 1, answer: reply({}, 500) }],
      end: { rows: ['a'], loaded: true, ...idle },
      toasts: ['当前网络错误,请稍后再试'],
    },
    {
      name: 'a swallowed first page before any answer leaves the list not loaded, without a spinner',
      steps: ['reload', { release: 0, answer: offline() }],
      end: { rows: [], loaded: false, ...idle },
      toasts: ['错误'],
    },
    {
      name: 'a swallowed older reload does not end the loading of the newest',
      steps: ['reload', 'reload', { release: 0, answer: reply({}, 500) }, { expect: { loading: true } }, { release: 1, answer: ok(['new']) }],
      end: { rows: ['new'], ...idle },
      toasts: ['当前网络错误,请稍后再试'],
    },
    {
      name: 'a swallowed further page ends its loading and keeps the raised page',
      steps: ['reload', { release: 0, answer: ok(['a']) }, 'more', { release: 1, answer: offline() }],
      end: { rows: ['a'], page: 2, finished: false, ...idle },
      failures: [],
      toasts: ['错误'],
    },
    {
      name: 'emptying the list drops the answers still out',
      steps: [
        'reload',
        { release: 0, answer: ok(['a']) },
        'more',
        'reload',
        'empty',
        { expect: { loading: false, loaded: true } },
        { release: 1, answer: ok(['b']) },
        { release: 2, answer: ok(['c']) },
      ],
      end: { rows: [], page: 1, ...idle },
    },
  ])('$name', async (c) => {
    const { host, state, failures, run } = setUp(c)
    // One step after another: the release numbers only make sense if the requests went out in the
    // order written.
    for (const step of c.steps) await run(step)
    // Only the fields a case names are compared, but a rows array must match in full, so an extra
    // or repeated row fails.
    expect(state).toMatchObject(c.end)
    // Pages in the order they were requested, which shows an unwanted extra request even when its
    // answer would not change the rows.
    if (c.asked) expect(host.server.calls(ROWS).map((p) => p.page)).toEqual(c.asked)
    if (c.failures) expect(failures).toEqual(c.failures)
    // Compared in every case, so a dropped answer that still produced a toast is caught without
    // the case mentioning it.
    expect(host.toastTexts).toEqual(c.toasts ?? [])
  })

  // Covers a fetch that always resolves. The loading flag has to fall both for a page with rows
  // and for null, where the rows stay as they were and the raised page is kept.
  it.each([
    { name: 'an answer', answer: ok(['b']), rows: ['a', 'b'], resolved: [ok(['a']), ok(['b'])] },
    { name: 'no answer', answer: offline(), rows: ['a'], resolved: [ok(['a']), null] },
  ])('a further page that resolves instead of settling ($name) ends its loading', async ({ answer, rows, resolved }) => {
    // Answers are given by page number here instead of being held, so each step runs to its end
    // and no release is needed.
    const { host, state, settledWith, run } = setUp({ direct: true, answers: (page) => (page === 1 ? ok(['a']) : answer) })
    await run('reload')
    await run('more')
    expect(state).toMatchObject({ rows, page: 2, ...idle })
    // The null from the fetch is passed on to the caller of loadMore as it is, so null is a
    // regular result that callers must handle.
    expect(settledWith).toEqual(resolved)
    // The same lost answer through the ordinary request path shows a toast, as the swallowed cases
    // above expect. The direct path leaves that to its caller.
    expect(host.toastTexts).toEqual([])
  })

  // The second reload makes arrivals 0 and 1 outdated while both are still held. They are released
  // as 1, then 0, then 2, so the two dropped ones resolve with null first.
  it('reload and loadMore resolve with the answer applied, or null when it was dropped', async () => {
    const { settledWith, run } = setUp({})
    await run('reload')
    await run('more')
    await run('reload')
    await run({ release: 1, answer: ok(['stale']) })
    await run({ release: 0, answer: ok(['stale first']) })
    await run({ release: 2, answer: fail('end') })
    // A failed answer of the newest reload still counts as applied, so its caller receives the
    // envelope and not null. Null therefore does not mean that the server refused.
    expect(settledWith).toEqual([null, null, fail('end')])
  })
})
