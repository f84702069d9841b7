/** The user record: the `data` of `userinfos`, read field by field from whatever arrived. */
import { numberOf, recordOf, textOf } from '../core/answers'

export interface UserRecord {
  avatar: string
  username: string
  nickname: string
  invite_code: string
  /** 1 普通, 2 会员, 3 服务商, 4 推广商; 0 when the record names none. */
  identity_type: number
}

export const emptyUser = (): UserRecord => ({ avatar: '', username: '', nickname: '', invite_code: '', identity_type: 0 })

export function readUser(data: unknown): UserRecord {
  const d = recordOf(data)
  return {
    avatar: textOf(d.avatar),
    username: textOf(d.username),
    nickname: textOf(d.nickname),
    invite_code: textOf(d.invite_code).trim(),
    identity_type: numberOf(d.identity_type),
  }
}

/** The name a header shows: the nickname, else the account name. */
export const displayName = (user: UserRecord): string => user.nickname || user.username
