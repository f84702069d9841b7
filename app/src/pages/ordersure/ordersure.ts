import { defineScreen } from '../../core/screen'

/** A fixed page of the payment screens that nothing opens; its button only tries the service. */
export default defineScreen((ctx) => {
  const state = ctx.state({})
  return {
    state,
    /** "确认支付" */
    async pay() {
      try {
        const result = await ctx.platform.pay({ provider: 'alipay', orderInfo: 'orderInfo' })
        ctx.platform.log(result.ok ? 'payment alipay: success' : `payment alipay: ${result.message ?? 'not paid'}`)
      } catch (error) {
        ctx.platform.log(`payment alipay: ${error instanceof Error ? error.message : 'failed'}`)
      }
    },
  }
})
