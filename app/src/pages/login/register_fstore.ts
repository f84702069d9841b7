import { registrationScreen } from '../../behaviours/registrationForm'

/** The registration of users who come through a store's invitation. */
export default registrationScreen('register_fstore')
