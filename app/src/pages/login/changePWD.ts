import { passwordResetScreen } from '../../components/passwordReset'

export default passwordResetScreen('changePassword')
