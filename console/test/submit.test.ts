/*
 * Checks how useSubmit runs a save or action and what the operator is told about it. Each test
 * hands submit a function that resolves, rejects or stays open, then reads three places: the
 * returned value, the composable's state, and the confirmations and notices collected in feedback.
 * The mocks have to be in place before useSubmit is loaded, and feedback is shared, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { feedback, resetFeedback } from './support/feedback'
import { ApiFailure } from '../src/api/http'

// Vitest lifts vi.mock above the imports, so the factory loads the support module itself. It gets
// the same module instance as the import above, and so the same feedback object.
vi.mock('../src/composables/confirm', async () => (await import('./support/feedback')).confirmModule)
vi.mock('element-plus', async () => (await import('./support/feedback')).elementPlusModule)
vi.mock('element-plus/es/components/message/style/css', () => ({}))

/**
 * Imported dynamically, below the mocks, so that its own imports resolve to them.
 */
const { useSubmit, STALE_MESSAGE } = await import('../src/composables/useSubmit')

afterEach(() => {
  resetFeedback()
})

describe('a save or action', () => {
  it('says so when it went through and hands back the answer', async () => {
    const { state, submit } = useSubmit()
    expect(await submit(async () => ({ id: 3 }), { success: '已保存' })).toEqual({ id: 3 })
    expect(feedback.messages).toEqual([['success', '已保存']])
    expect(state).toMatchObject({ busy: false, message: '', fields: {} })
  })

  // The message depends on the failure: named fields give a general hint to look at the marked
  // fields, the key _ supplies its own text, and a failure without fields shows the message it
  // carries.
  it.each([
    [
      'field feedback.messages at their fields',
      new ApiFailure(400, '请求格式不正确', { title: '不能为空', 'items.0.name': '必填' }),
      { title: '不能为空', 'items.0.name': '必填' },
      '请检查标出的内容',
    ],
    ['a message for the body as a whole', new ApiFailure(400, '请求格式不正确', { _: '至少填写一项' }), { _: '至少填写一项' }, '至少填写一项'],
    ['a shop rule', new ApiFailure(422, '只能取消未支付的订单'), {}, '只能取消未支付的订单'],
    ['no network', new ApiFailure(0, '网络连接失败,请检查网络后重试'), {}, '网络连接失败,请检查网络后重试'],
  ])('shows %s, and says nothing went through', async (_case, failure, fields, message) => {
    const { state, submit } = useSubmit()
    expect(await submit(() => Promise.reject(failure), { success: '已保存' })).toBeUndefined()
    expect(state).toMatchObject({ busy: false, message, fields })
    expect(feedback.messages).toEqual([])
  })

  it.each([
    ['reloads when the operator agrees', true, 1],
    ['keeps what was typed when they do not', false, 0],
  ])('meeting a stale record %s', async (_case, agreed, reloads) => {
    feedback.agree = agreed
    const reload = vi.fn()
    const { state, submit } = useSubmit()
    await submit(() => Promise.reject(new ApiFailure(409, '记录已被修改', {}, 'stale')), { success: '已保存', reload })
    expect(feedback.confirms).toEqual([STALE_MESSAGE])
    expect(reload).toHaveBeenCalledTimes(reloads)
    // Agreeing reloads the record and clears the message. Declining leaves the console's own
    // wording in place, not the server's '记录已被修改'.
    expect(state.message).toBe(agreed ? '' : '这条记录已被其他操作员修改')
  })

  it('tells an action another console already took, and shows the record as it now is', async () => {
    const refresh = vi.fn()
    const { state, submit } = useSubmit()
    // Also a 409, but with the code 'done' instead of 'stale': the answer is a warning and a
    // refresh, not an offer to reload.
    await submit(() => Promise.reject(new ApiFailure(409, '该提现已处理', {}, 'done')), { success: '已标记打款', refresh })
    expect(feedback.messages).toEqual([['warning', '该提现已处理']])
    expect(state.message).toBe('该提现已处理')
    expect(refresh).toHaveBeenCalledOnce()
  })

  it('asks first for what cannot be undone, and sends nothing when declined', async () => {
    feedback.agree = false
    const action = vi.fn(async () => 'done')
    const { submit } = useSubmit()
    expect(await submit(action, { success: '已删除', confirm: '删除“体检套餐”?' })).toBeUndefined()
    expect(feedback.confirms).toEqual(['删除“体检套餐”?'])
    expect(action).not.toHaveBeenCalled()
  })

  it('sends one request while one is out', async () => {
    let answer: (v: string) => void = () => undefined
    const action = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)))
    const { submit } = useSubmit()
    const first = submit(action, { success: '已发货' })
    // The second submit gives undefined at once, while the first still gets its own answer below.
    expect(await submit(action, { success: '已发货' })).toBeUndefined()
    answer('ok')
    expect(await first).toBe('ok')
    expect(action).toHaveBeenCalledOnce()
  })

  it('lets a fault that is not a refusal through', async () => {
    const { state, submit } = useSubmit()
    await expect(submit(() => Promise.reject(new TypeError('bug')), { success: '已保存' })).rejects.toThrow('bug')
    // The error is passed on to the caller, yet busy is cleared, so the state does not look as if
    // a request were still out.
    expect(state.busy).toBe(false)
  })
})
