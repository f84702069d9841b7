/**
 * The web edition's package installer: a downloaded update package is verified whole (signature
 * against the release key of this build, every file's SHA-256, a newer version) and only then
 * its files are kept for the service worker, which serves them from the next start on.
 */
import { PackageRefused, packageLimits, verifyPackage, type VerifiedPackage, type VerifyOptions } from '../../../../common/updatePackage'
import { keepInstalled } from './installedEdition'
import { activeWorker } from './serviceWorker'

export interface InstallerDeps {
  /** The bytes of the downloaded file. */
  read(filePath: string): Promise<Uint8Array>
  /** Keeps a verified edition for the next start. */
  keep(edition: VerifiedPackage): Promise<void>
}

const browser: InstallerDeps = {
  async read(filePath) {
    const res = await fetch(filePath)
    if (!res.ok) throw new Error(`the downloaded package cannot be read (${res.status})`)
    const file = await res.blob()
    if (filePath.startsWith('blob:')) URL.revokeObjectURL(filePath)
    // A saved file's size is known before its bytes are read: one larger than any package is not read at all.
    if (file.size > packageLimits.download) throw new PackageRefused(`the package is larger than ${packageLimits.download} bytes`)
    return new Uint8Array(await file.arrayBuffer())
  },
  async keep(edition) {
    const registration = await activeWorker()
    await keepInstalled(caches, registration.scope, edition)
  },
}

/** Rejects, keeping nothing, when the package fails any check. */
export async function installPackage(filePath: string, settings: VerifyOptions, deps: InstallerDeps = browser): Promise<void> {
  const edition = await verifyPackage(await deps.read(filePath), settings)
  await deps.keep(edition)
}
