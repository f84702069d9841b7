/** Input rules shared by the account, address and store screens. */

const mobilePattern = /^1[0-9]{10}$/
// The shape the server takes for an Alipay account's e-mail form: a name, "@", a domain with a dot.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const identityPattern = /^[1-9]\d{5}(18|19|20|(3\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/

/** 11 digits, the first being 1. */
export function isMobile(value: string): boolean {
  return mobilePattern.test(value)
}

/** The identity-card pattern; the check character is not computed. */
export function isIdentityNumber(value: string): boolean {
  return identityPattern.test(value)
}

/** An Alipay account: the mobile number or the e-mail address it was opened with. */
export function isAlipayAccount(value: string): boolean {
  return isMobile(value) || emailPattern.test(value)
}
