import DOMPurify from 'dompurify'
import { markLinksAndPictures, sanitiserSettings } from '../../common/sanitiser'

let hooked = false

/** Rich text as the phone will draw it: through the shop's one set of sanitiser rules (common/). */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => markLinksAndPictures(node))
  }
  return DOMPurify.sanitize(html, sanitiserSettings)
}
