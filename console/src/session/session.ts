import { reactive } from 'vue'
import { readSession, type Operator, type Role, type Stage } from '../api/session'

/** Who is signed in, as the server last said; `checked` once the server has been asked. */
export const session = reactive<{ operator: Operator | null; stage: Stage | null; checked: boolean }>({ operator: null, stage: null, checked: false })

export function signedIn(operator: Operator | undefined, stage: Stage): void {
  session.operator = operator ?? session.operator
  session.stage = stage
  session.checked = true
}

export function signedOut(): void {
  session.operator = null
  session.stage = null
  session.checked = true
}

let asking: Promise<void> | null = null

/** Asks the server once whether a session is open (a reload of any screen starts here). */
export function checkSession(): Promise<void> {
  if (session.checked) return Promise.resolve()
  asking ??= readSession().then(
    (answer) => signedIn(answer.operator, answer.stage),
    () => signedOut(),
  )
  return asking.finally(() => (asking = null))
}

export const isDone = () => session.stage === 'done' && session.operator !== null

/**
 * Whether the signed-in operator may use what is open to `roles`: an admin may do everything,
 * and what names no roles is open to every operator. Routes and buttons both ask this.
 */
export function may(roles: readonly Role[] | undefined, role: Role | undefined = session.operator?.role): boolean {
  if (!role) return false
  if (!roles || roles.length === 0) return true
  return role === 'admin' || roles.includes(role)
}
