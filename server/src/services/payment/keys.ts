import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'

/** A key setting that does not hold a usable key: the server does not start, and says which. */
export class KeyFault extends Error {}

/** A key setting's text: PEM, base64 of the DER bytes (as the merchant consoles show keys), or the path of a PEM file. */
function keyText(value: string): string {
  const v = value.trim()
  if (!v.includes('-----BEGIN') && (v.startsWith('/') || v.startsWith('./')) && existsSync(v)) return readFileSync(v, 'utf8')
  return v
}

function rsaOf(name: string, key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') throw new KeyFault(`${name} is not an RSA ${what}`)
  if ((key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) throw new KeyFault(`${name} is an RSA ${what} shorter than 2048 bits`)
  return key
}

/** Reads an RSA private key (PKCS#8 or PKCS#1) from a setting. */
export function privateKeyOf(name: string, value: string): KeyObject {
  const text = keyText(value)
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN')
    ? [() => createPrivateKey(text)]
    : [() => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs1' })]
  for (const t of tries) {
    try {
      return rsaOf(name, t(), 'private key')
    } catch (err) {
      if (err instanceof KeyFault) throw err
    }
  }
  throw new KeyFault(`${name} does not parse as a private key (PEM, base64 PKCS#8 or a PEM file's path)`)
}

/** Reads an RSA public key (SPKI or PKCS#1) or the public key of an X.509 certificate from a setting. */
export function publicKeyOf(name: string, value: string): KeyObject {
  const text = keyText(value)
  const tries: Array<() => KeyObject> = text.includes('-----BEGIN CERTIFICATE')
    ? [() => new X509Certificate(text).publicKey]
    : text.includes('-----BEGIN')
      ? [() => createPublicKey(text)]
      : [() => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' }), () => createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs1' })]
  for (const t of tries) {
    try {
      return rsaOf(name, t(), 'public key')
    } catch (err) {
      if (err instanceof KeyFault) throw err
    }
  }
  throw new KeyFault(`${name} does not parse as a public key or certificate (PEM, base64 SPKI or a PEM file's path)`)
}

export const pkcs8 = (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }).toString()
export const spki = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString()
