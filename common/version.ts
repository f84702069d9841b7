/** Version texts: numbers separated by ".", compared part by part. */

const emptyVersionLog = '版本号不能为空'

/**
 * The versions that are released, published and installed: one to six whole numbers joined by ".".
 * The release script, the server's publish command and the package check all hold to it.
 */
export const versionPattern = /^\d+(\.\d+){0,5}$/

export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 64 && versionPattern.test(text)
}

/** The leading digits of a version part as a number; null when the part does not begin with a digit. */
function partNumber(part: string): bigint | null {
  const digits = /^\d+/.exec(part)
  return digits ? BigInt(digits[0]) : null
}

/**
 * True when version a is newer than b. Parts compare as numbers from the first; when every shared
 * part is equal the version with more parts is newer. A part that is no number makes it false.
 */
export function compare(a: unknown, b: unknown, log: (line: string) => void = (line) => console.log(line)): boolean {
  const left = a === undefined || a === null ? '' : String(a)
  const right = b === undefined || b === null ? '' : String(b)
  if (!left || !right) {
    log(emptyVersionLog)
    return false
  }
  const as = left.split('.')
  const bs = right.split('.')
  const n = Math.min(as.length, bs.length)
  for (let i = 0; i < n; i++) {
    const x = partNumber(as[i]!)
    const y = partNumber(bs[i]!)
    if (x === null || y === null) return false
    if (x !== y) return x > y
  }
  return as.length > bs.length
}
