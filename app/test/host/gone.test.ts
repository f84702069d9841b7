/*
 * Submits a form, goes back while the request is still out and only then lets the answer arrive.
 * Each road is plain data: the screen below, the form on top, the request to hold and the message
 * to look for. `goneBeforeTheAnswer` walks a road and returns the host, whose toasts and route
 * stack decide the case.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, type LooseScreen, type TestHost } from '../support/host'
import { ok } from '../support/server'

/**
 * A screen whose answer comes after the user went back from it: its message still shows, but the
 * screen they went back to stays on top, however the screen would have closed itself.
 */
interface Road {
  name: string
  below: string
  belowQuery?: Record<string, string>
  route: string
  query?: Record<string, string>
  path: string
  /**
   * What both screens need in order to load; `path` is not among them because its answer is held.
   */
  answers: Record<string, unknown>
  /**
   * Left out where the form can be submitted with what its query and its loads provide.
   */
  fill?(screen: LooseScreen): void
  /**
   * Name of the screen's method, looked up by key when the road is walked.
   */
  submit: string
  message: string
}

const roads: Road[] = [
  {
    name: 'a withdrawal, closing at once',
    below: 'pages/distribution/score',
    route: 'pages/distribution/withdraw',
    query: { score: '268' },
    path: 'api/distributor/withdraw',
    answers: { 'api/distributor/myScore': ok({ score: 268 }), 'api/index/systemSet': ok({ withdraw_money_min: '100' }) },
    fill(screen) {
      screen.inputAmount('100')
      screen.input('name', '周分享')
      screen.input('account', '6222020200112233445')
      screen.input('bank', '中国工商银行')
    },
    submit: 'formSubmite',
    message: '提现成功',
  },
  {
    name: "the store editor's save, closing at once",
    below: 'pages/agent/manage',
    belowQuery: { id: '7' },
    route: 'pages/agent/set',
    query: { id: '7', store_name: '周氏健康体检中心', address: '科技园南区1号', store_manage: '周店主', tel_phone: '13800001111', work_time: '08:00-17:00' },
    path: 'api/agent/storeSet',
    answers: { 'api/agent/myStore': ok({ id: 7, store_name: '周氏健康体检中心' }) },
    submit: 'formSubmite',
    message: '修改成功',
  },
  {
    name: 'a points-shop redemption, closing 2000 ms later',
    below: 'pages/score/scoreshop',
    route: 'pages/score/order',
    query: { id: '3' },
    path: 'api/goods/goodsOrderin',
    answers: {
      'api/goods/goods': ok([{ id: 3, title: '电子血压计', score: 80 }]),
      'api/distributor/myScore': ok({ score: 268 }),
      'api/index/systemSet': ok({ score_rule: '' }),
      'api/goods/goodsDetail': ok({ id: 3, title: '电子血压计', score: 80 }),
      'api/address/getDefaultAddress': ok({ id: 5, uname: '陈晓明', uphone: '13800000000', province: '北京市', city: '北京市', district: '东城区', uaddress: '1号' }),
    },
    submit: 'submit',
    message: '兑换成功',
  },
]

async function goneBeforeTheAnswer(road: Road): Promise<TestHost> {
  const host = createTestHost({ storage: { token: 'tk' } })
  for (const [path, answer] of Object.entries(road.answers)) host.server.on(path, answer)
  // The hold must be in place before the submit, or the answer could arrive while the form is
  // still on top.
  host.server.hold(road.path)
  // Starting puts the index screen at the bottom of the stack, where the expected routes count it.
  await host.start()
  await host.open(road.below, road.belowQuery)
  const screen = await host.open(road.route, road.query)
  road.fill?.(screen)
  void screen[road.submit]()
  await host.settle()
  // Makes sure the form passed its own checks and the request is really out; otherwise there would
  // be no late answer to test.
  expect(host.server.heldCount(road.path)).toBe(1)
  expect(await host.systemBack()).toBe(true)
  host.server.release(road.path, 0, ok({ id: 1 }, { msg: road.message }))
  await host.settle()
  // Goes past the 2000 ms after which the redemption closes, so a delayed close would have shown
  // by now.
  await host.advance(2500)
  return host
}

describe('a screen the user went back from', () => {
  it.each(roads)('$name: the message shows, the screen below stays', async (road) => {
    const host = await goneBeforeTheAnswer(road)
    expect(host.toastTexts).toContain(road.message)
    // A late close would take `road.below` off the stack and leave the index screen alone.
    expect(host.routes).toEqual(['pages/index/index', road.below])
  })
})
