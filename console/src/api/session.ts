/*
 * Drives sign-in as a sequence of stages: signing in, changing the password, confirming enrolment
 * and checking the second factor each answer with a `stage` that tells the screen where the
 * operator stands, up to `done`. Enrolment takes two calls, `beginEnrolment` for the secret and
 * then `confirmEnrolment` with a code.
 */
import { del, request } from './http'

export const ROLES = ['admin', 'catalogue', 'review', 'service', 'finance'] as const
export type Role = (typeof ROLES)[number]

/**
 * `Record<Role, string>` makes the compiler demand a label here for a role added to `ROLES`.
 */
export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', catalogue: '商品运营', review: '审核', service: '客服', finance: '财务' }

export type Stage = 'change-password' | 'enrol' | 'totp' | 'done'

export interface Operator {
  id: number
  login: string
  name: string
  role: Role
}

export interface SessionAnswer {
  stage: Stage
  operator?: Operator
}

export interface Enrolment {
  uri: string
  secret: string
}

const signingIn = { signingIn: true }

export const readSession = () => request<SessionAnswer>('GET', '/session', signingIn)
export const signIn = (login: string, password: string) => request<SessionAnswer>('POST', '/session', { ...signingIn, body: { login, password } })
export const changePassword = (password: string, newPassword: string) => request<SessionAnswer>('POST', '/session/password', { ...signingIn, body: { password, newPassword } })
export const beginEnrolment = () => request<Enrolment>('POST', '/session/enrol', { ...signingIn, body: {} })
export const confirmEnrolment = (code: string) => request<SessionAnswer & { recoveryCodes: string[] }>('POST', '/session/enrol/confirm', { ...signingIn, body: { code } })
export const checkSecondFactor = (answer: { code: string } | { recoveryCode: string }) => request<SessionAnswer>('POST', '/session/totp', { ...signingIn, body: answer })
/**
 * Goes without the `signingIn` option that the other session calls pass.
 */
export const signOut = () => del<void>('/session')
