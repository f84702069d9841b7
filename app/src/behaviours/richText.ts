import DOMPurify from 'dompurify'
import { joinUrl } from '../core/request'

/**
 * Server HTML made safe to render: no scripts, event handlers, javascript: URLs, forms, frames
 * or styles that escape the view. Links open outside the app.
 */
const forbidTags = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'link',
  'meta',
  'base',
  'svg',
  'math',
  'template',
  'marquee',
]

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

export function sanitizeHtml(html: unknown, options: SanitizeOptions = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      // A picture the text does not describe is decoration to a screen reader, not a file name to spell out.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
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
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: forbidTags,
    FORBID_ATTR: ['formaction', 'srcdoc', 'action'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  })
}
