/**
 * What a text field may hold, for every operation and operator command alike. Control characters
 * other than tab and newline (NUL, escape, the C1 range …) have no place in a name, an address or
 * a note and break what shows them.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/

/**
 * What a name may not hold besides: line breaks and tabs, and the characters that change how a
 * name reads without being seen, so that one name can pose as another: the bidirectional marks,
 * embeddings, overrides and isolates, the zero-width space, joiners and word joiner, invisible
 * operators, the soft hyphen, the Mongolian vowel separator and the byte order mark.
 */
export const hiddenInNames = /[\t\n\r\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/

export function hasControlCharacters(text: string): boolean {
  return controlCharacters.test(text)
}

/** True when a name holds a control character or one of the characters hidden in names. */
export function hasHiddenCharacters(name: string): boolean {
  return controlCharacters.test(name) || hiddenInNames.test(name)
}
