import { defineScreen } from '../../core/screen'
import { createConfirmation } from './confirmation'

export default defineScreen((ctx) => createConfirmation(ctx, 'cart'))
