import { registrationScreen } from '../../components/registration'

export default registrationScreen('register')
