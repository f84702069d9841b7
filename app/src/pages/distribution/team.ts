/*
 * Lists team members through the shared list behaviour, which handles showing and paging; a retry
 * simply runs the show handler again. Members without an avatar get the app's own static picture.
 */
import { defineScreen } from '../../core/screen'
import { createListOnShow, listOnShowState } from '../../behaviours/listOnShow'
import { teamMembersOf, type TeamMember } from '../../records/referral'

export default defineScreen((ctx) => {
  const state = ctx.state(listOnShowState<TeamMember>())
  const list = createListOnShow(ctx, state, { operation: ctx.api.myTeam, rowsOf: teamMembersOf })
  return {
    state,
    onShow: list.onShow,
    onReachBottom: list.onReachBottom,
    retry: list.onShow,
    avatarOf: (member: TeamMember) => (member.avatar ? ctx.helpers.imageUrl(member.avatar) : 'static/avatar.png'),
  }
})
