/*
 * Builds the password form screen in its findPassword variant.
 */
import { passwordResetScreen } from '../../behaviours/passwordResetForm'

export default passwordResetScreen('findPassword')
