/** How long a new password may be, in characters. */
export const PASSWORD_LENGTH = { min: 8, max: 64 }

/**
 * Passwords of eight characters or more that lists of leaked passwords hold
 * at the top (and this shop's published demo password): each is among the
 * first few thousand guesses of any attacker.
 */
const COMMON = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '0123456789',
  '87654321',
  '11111111',
  '00000000',
  '88888888',
  '66666666',
  '99999999',
  '12341234',
  '11223344',
  '12344321',
  '12121212',
  '123123123',
  '147258369',
  '123456789a',
  'a123456789',
  '123456abc',
  'abc12345',
  'abcd1234',
  'a1234567',
  'aa123456',
  'aaaa1111',
  'qq123456',
  'qwe12345',
  'qwer1234',
  'asdf1234',
  'zxcv1234',
  '1qaz2wsx',
  '1q2w3e4r',
  '1q2w3e4r5t',
  'q1w2e3r4',
  'qwertyui',
  'qwertyuiop',
  'qwerty123',
  'asdfghjk',
  'asdfghjkl',
  'zxcvbnm1',
  'zxcvbnm123',
  '123qweasd',
  'qweasdzxc',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'admin123',
  'admin1234',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'welcome1',
  'abcdefgh',
  'woaini1314',
  'woaini520',
  '5201314520',
  '1314520520',
  '52013145',
  '13145200',
  'velmora123',
])

/** Why a new password is refused, in the words the user reads; null for a good one. */
export function newPasswordProblem(password: string): string | null {
  const { min, max } = PASSWORD_LENGTH
  if ([...password].length < min || [...password].length > max) return `密码长度为${min}-${max}位`
  const lower = password.toLowerCase()
  if (COMMON.has(lower) || /^(.)\1*$/u.test(password)) return '密码过于常见,请换一个不易被猜到的密码'
  return null
}
