import type { Area } from '../meta'
import dashboard from './dashboard'
import reviews from './reviews'
import orders from './orders'
import catalogue from './catalogue'
import content from './content'
import finance from './finance'
import users from './users'
import versions from './versions'
import operators from './operators'
import account from './account'

/** The areas in the side menu's order. */
export const AREAS: Area[] = [dashboard, reviews, orders, catalogue, content, finance, users, versions, operators, account]
