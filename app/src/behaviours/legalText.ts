/** A block of a fixed legal text: a section heading on its own line, or a paragraph. */
export interface LegalBlock {
  text: string
  heading?: boolean
}

export function heading(text: string): LegalBlock {
  return { text, heading: true }
}
