import DOMPurify from 'dompurify'
import { markLinksAndPictures, sanitiserSettings } from '../../common/sanitiser'

let hooked = false

/**
 * A picture of the text as the console's pages reach it. The shop's texts name their uploads
 * "uploads/…", from the server's root as the phone reads them, which a page under /admin/ would
 * look for under its own folder; the phone takes either form.
 */
export function serverPicture(src: string | null): string | null {
  return src !== null && /^uploads\//.test(src.trim()) ? `/${src.trim()}` : src
}

/** Rich text as the phone will draw it: through the shop's one set of sanitiser rules (common/). */
export function sanitizeHtml(html: string): string {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      markLinksAndPictures(node)
      if (node.tagName === 'IMG' && node.hasAttribute('src')) node.setAttribute('src', serverPicture(node.getAttribute('src'))!)
    })
  }
  return DOMPurify.sanitize(html, sanitiserSettings)
}
