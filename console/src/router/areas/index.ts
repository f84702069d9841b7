import type { Area } from '../meta'
import dashboard from './dashboard'
import account from './account'
import operators from './operators'

/** The areas in the side menu's order. */
export const AREAS: Area[] = [dashboard, operators, account]
