/*
 * Builds the shared registration screen in its plain register variant.
 */
import { registrationScreen } from '../../behaviours/registrationForm'

export default registrationScreen('register')
