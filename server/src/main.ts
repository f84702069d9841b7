/*
 * Runs what the first word of the command line names: the server, a backup or restore, or an
 * operator command, which gets every word the earlier branches did not claim. Serving builds the
 * app, listens, and only then ties it to the stop signals; the other commands run to their end and
 * report through the exit code. Whatever a branch throws reaches the one catch at the bottom,
 * which chooses that code.
 */
import { resolve } from 'node:path'
import { isIP } from 'node:net'
import { parseArgs } from 'node:util'
import { buildServer } from './app.js'
import { runBackupCommand } from './commands/backup.js'
import { runOperatorCommand } from './commands/operator.js'
import { StartupFault } from './db/index.js'
import { stopOnSignal, stopSeconds } from './ops/stop.js'
import { OPERATOR_COMMANDS } from './services/operator.js'

const USAGE = `Usage:
  velmora serve --port <port> --data <dir> [--host <address>] [--database postgres://…] [--dev | --sandbox]
  velmora backup --data <dir> --to <file> | --database postgres://… --data <dir> --to <file>
  velmora restore --from <file> --data <new dir>
  velmora <command> --data <dir> [options]   (operator commands: ${OPERATOR_COMMANDS.join(', ')})
(velmora: \`node server/build/server/src/main.js\` after \`npm run build\`, or \`npm run server --\` in development)`

async function main() {
  const [command, ...rest] = process.argv.slice(2)
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE)
    return
  }
  if (command === 'serve') {
    const { values } = parseArgs({
      args: rest,
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: process.env.VELMORA_HOST || '127.0.0.1' },
        data: { type: 'string', default: 'data' },
        dev: { type: 'boolean', default: false },
        sandbox: { type: 'boolean', default: false },
        dist: { type: 'string' },
        database: { type: 'string' },
      },
    })
    // Text such as `80a` becomes NaN and fails the integer test; 0 passes and lets the system pick
    // a free port.
    const port = Number(values.port)
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port ${values.port}`)
    if (values.sandbox && !values.dev)
      console.warn(
        'WARNING: --sandbox serves the payment sandbox (POST /sandbox/pay marks orders paid) and the SMS outbox (GET /dev/sms shows every code). Never use it where real users or payments are.',
      )
    const app = await buildServer({ dataDir: resolve(values.data!), dev: values.dev, sandbox: values.sandbox, distDir: values.dist, logger: true, settings: { databaseUrl: values.database } })
    const host = values.host!
    if (isIP(host) === 0 && host !== 'localhost') throw new Error(`bad --host ${host}: give an IP address (127.0.0.1, 0.0.0.0, ::)`)
    await app.listen({ host, port })
    const address = app.server.address()
    // With `--port 0` only the bound address tells the real port, so the printed line takes it
    // from there.
    const real = typeof address === 'object' && address ? address.port : port
    console.log(`Velmora server listening on http://${host.includes(':') ? `[${host}]` : host}:${real}/`)
    stopOnSignal(app, stopSeconds())
    return
  }
  if (command === 'backup' || command === 'restore') {
    process.exitCode = await runBackupCommand(command, rest)
    return
  }
  const answer = await runOperatorCommand(command, rest)
  console.log(JSON.stringify(answer, null, 2))
  // Setting exitCode rather than calling process.exit() lets the printed answer be written out
  // before the process ends.
  if (answer.code !== 200) process.exitCode = 1
}

main().catch((err: unknown) => {
  // A StartupFault prints its message alone and exits with 2; any other error, such as an unknown
  // option refused by parseArgs, also prints the usage and exits with 1.
  if (err instanceof StartupFault) {
    console.error(`Velmora server: ${err.message}`)
    process.exitCode = 2
    return
  }
  console.error(err instanceof Error ? err.message : err)
  console.error(USAGE)
  process.exitCode = 1
})
