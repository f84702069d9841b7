import type { Area } from '../meta'
import dashboard from './dashboard'
import account from './account'

/** The areas in the side menu's order. */
export const AREAS: Area[] = [dashboard, account]
