import DOMPurify from 'dompurify'
import { markLinksAndPictures, sanitiserSettings } from '../../../common/sanitiser'
import { joinUrl } from '../core/request'

let hooked = false
/** The server base of the call in progress (sanitising runs synchronously, one call at a time). */
let pictureBase = ''

/** A path such as "uploads/a.png" or "/uploads/a.png": relative to the server, not to the page. */
function isServerPath(src: string): boolean {
  return src !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(src) && !src.startsWith('//') && !src.startsWith('#')
}

interface SanitizeOptions {
  /** The server base URL: pictures written with a path relative to the server are shown from it. */
  baseURL?: string
}

/** Server HTML made safe to render, by the shop's sanitiser settings; links open outside the app. */
export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      markLinksAndPictures(node)
      if (node.tagName === 'IMG' && pictureBase) {
        const src = (node.getAttribute('src') ?? '').trim()
        if (isServerPath(src)) node.setAttribute('src', joinUrl(pictureBase, src))
      }
    })
  }
  pictureBase = options.baseURL ?? ''
  try {
    return purify(html)
  } finally {
    pictureBase = ''
  }
}

function purify(html: string): string {
  return DOMPurify.sanitize(html, sanitiserSettings)
}
