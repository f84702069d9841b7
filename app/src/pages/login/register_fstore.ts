import { registrationScreen } from '../../components/registration'

/** The registration of users who come through a store's invitation. */
export default registrationScreen('register_fstore')
