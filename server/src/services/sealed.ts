import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

/** Keeps a secret the server must read again (an operator's second-factor secret) encrypted in the database. */
export interface SecretBox {
  seal(plain: string): string
  open(stored: string): string
}

const PREFIX = 'v1.'

/**
 * AES-256-GCM under a key derived (HKDF-SHA256) from one of the server's own secrets, so a copy
 * of the database alone does not hand out the operators' second factors. A stored value without
 * the prefix is read as it stands: rows written before the values were sealed.
 */
/** The box of the operators' second-factor secrets, under the server's SMS-code secret. */
export const operatorSecrets = (settings: { smsSecret: string }): SecretBox => secretBox(settings.smsSecret)

export function secretBox(serverSecret: string, purpose = 'operator second factor'): SecretBox {
  const key = Buffer.from(hkdfSync('sha256', serverSecret, 'velmora', purpose, 32))
  return {
    seal(plain) {
      if (!plain) return ''
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return PREFIX + [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored
      try {
        const [iv, tag, body] = stored
          .slice(PREFIX.length)
          .split('.')
          .map((p) => Buffer.from(p, 'base64url'))
        const decipher = createDecipheriv('aes-256-gcm', key, iv!)
        decipher.setAuthTag(tag!)
        return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8')
      } catch {
        // Sealed under another server secret (it was changed) or altered: nothing that can be checked against.
        return ''
      }
    },
  }
}
