/** The points balance a screen shows (`scores`), asked for with `myScore`; kept as it was when refused. */
import { isOk } from '../core/answers'
import type { ScreenContext } from '../core/screen'
import { readPointsAccount } from '../records/referral'

export function createPointsBalance(ctx: ScreenContext, state: { scores: string }): () => Promise<void> {
  return async () => {
    const res = await ctx.api.myScore()
    if (isOk(res)) state.scores = readPointsAccount(res.data).score
  }
}
