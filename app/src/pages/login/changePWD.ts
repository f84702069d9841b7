/*
 * Builds the password form screen in its changePassword variant.
 */
import { passwordResetScreen } from '../../behaviours/passwordResetForm'

export default passwordResetScreen('changePassword')
