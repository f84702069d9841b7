/** QR codes as data URLs; loaded with the first screen that draws one. */
import { toDataURL } from 'qrcode'
import type { Platform } from '../types'

export const qrCode: Platform['qrCode'] = ({ text, size, version }) => toDataURL(text, { width: size, ...(version ? { version } : {}), margin: 1 })
