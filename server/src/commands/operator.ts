import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { packageLimits } from '../../../common/updatePackage.js'
import { loadSettings } from '../config.js'
import { openDatabase } from '../db/index.js'
import { seed } from '../seed/index.js'
import { operatorSecrets } from '../services/sealed.js'
import { seedDemoOperators } from '../seed/operators.js'
import type { Answer } from '../services/answers.js'
import { COMMAND_LINE } from '../services/audit.js'
import { OPERATOR_COMMANDS, operate, type OperatorEnv, type OperatorParams } from '../services/operator.js'
import { setUpPayments } from '../services/payment/index.js'
import { pictureKind } from '../services/pictures.js'

/** Reads `--name value` pairs; a flag without a value counts as "1". */
function parseOptions(args: string[]): OperatorParams {
  const out: OperatorParams = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`)
    const eq = a.indexOf('=')
    if (eq > 0) out[a.slice(2, eq)] = a.slice(eq + 1)
    else if (i + 1 < args.length && !args[i + 1].startsWith('--')) out[a.slice(2)] = args[++i]
    else out[a.slice(2)] = '1'
  }
  return out
}

/** Runs an operator command from the command line, straight on the database in `--data`. */
export async function runOperatorCommand(command: string, args: string[]): Promise<Answer> {
  if (!OPERATOR_COMMANDS.includes(command)) return operate({ actor: COMMAND_LINE } as OperatorEnv, command, {})
  const p = parseOptions(args)
  const dataDir = resolve(p.data ?? 'data')
  let picture: Buffer | undefined
  if (p.picture) {
    picture = readFileSync(resolve(p.picture))
    if (!pictureKind(picture)) return { code: 400, msg: `${p.picture} is not a PNG, JPEG, GIF or WebP picture` }
  }
  // An update package for publish-version travels the same way as a picture.
  if (p.package && command === 'publish-version') {
    // A package's size is known before it is read: a file far larger than any edition is not read at all.
    if (statSync(resolve(p.package)).size > packageLimits.download) return { code: 400, msg: `${p.package} is larger than ${packageLimits.download} bytes` }
    picture = readFileSync(resolve(p.package))
  }
  const opened = await openDatabase({ dataDir, databaseUrl: p.database || loadSettings().databaseUrl || undefined })
  try {
    const uploadsDir = join(dataDir, 'uploads')
    // As for the server: only --dev seeds the demo shop.
    if (opened.fresh) await seed(opened.db, uploadsDir, loadSettings(), { demo: Boolean(p.dev) })
    if (p.dev) await seedDemoOperators(opened.db, operatorSecrets(loadSettings()))
    // Refunds go to the providers with the server's own payment settings.
    const { payments, faults } = setUpPayments(loadSettings(), Boolean(p.dev))
    if (command === 'refund' && faults.length > 0) return { code: 400, msg: `the payment settings are not usable:\n  - ${faults.join('\n  - ')}` }
    const log = { info: (m: string) => console.error(m), warn: (m: string) => console.error(m), error: (m: string) => console.error(m) }
    return await operate({ db: opened.db, uploadsDir, actor: COMMAND_LINE, pay: { db: opened.db, payments, log }, releasePublicKey: loadSettings().releasePublicKey }, command, p, picture)
  } finally {
    await opened.close()
  }
}
