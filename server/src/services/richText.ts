import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { markLinksAndPictures, sanitiserSettings, type SanitisedElement } from '../../../common/sanitiser.js'

let purify: ReturnType<typeof createDOMPurify> | undefined

/** DOMPurify on a window of its own, made at the first rich text an operator saves. */
function purifier(): ReturnType<typeof createDOMPurify> {
  if (purify) return purify
  const window = new JSDOM('').window
  purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
  purify.addHook('afterSanitizeAttributes', (node) => markLinksAndPictures(node as unknown as SanitisedElement))
  return purify
}

/**
 * Rich text as it is kept: sanitised with the same rules the app applies before it shows it, so
 * what an operator saves is what every phone draws, and nothing stored can run.
 */
export function sanitisedHtml(html: string): string {
  return purifier().sanitize(html, sanitiserSettings) as unknown as string
}
