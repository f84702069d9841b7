/**
 * What rich text from the server may keep, as DOMPurify settings: the app sanitises with them
 * before it renders, the server before it saves. No scripts, event handlers, javascript: URLs,
 * forms, frames or styles that escape the view.
 */

export const forbiddenTags = [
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

export const forbiddenAttributes = ['formaction', 'srcdoc', 'action']

/** Links and pictures may point to http(s), mail and phone numbers, or to a path without a scheme. */
export const allowedUriPattern = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** The settings handed to DOMPurify.sanitize, wherever it runs. */
export const sanitiserSettings = {
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttributes,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: allowedUriPattern,
}

/** The part of an element the after-attributes rule touches, so it serves a browser's DOM and jsdom's alike. */
export interface SanitisedElement {
  tagName: string
  hasAttribute(name: string): boolean
  setAttribute(name: string, value: string): void
}

/**
 * DOMPurify's afterSanitizeAttributes rule: links open outside the app without handing it the
 * opener, and a picture the text does not describe is decoration to a screen reader, not a file
 * name to spell out.
 */
export function markLinksAndPictures(node: SanitisedElement): void {
  if (node.tagName === 'A') {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
}
