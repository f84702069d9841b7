/**
 * Debian's nginx for tests: run as an unprivileged user (`nobody` when the tests run as root) with
 * a prefix and configuration of its own in a temporary folder, on free loopback ports, and
 * removed with it when stopped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, unprivileged } from './cluster.js'

/**
 * The shop's part of nginx's configuration, as the README's deployment section gives it: the
 * instances as one upstream, and a server that passes every request on with the client's address,
 * the original host and scheme, and a request id. A request that could not reach an instance
 * (refused, reset, timed out before an answer) goes to the next one; nginx does that for a POST
 * only when nothing of it was sent, and the app's money requests, sent as GET, carry an
 * Idempotency-Key so a repeat is done once. No connection to an instance is kept between requests:
 * a POST written on a kept connection that the instance had closed (it stopped) counts as sent
 * and would fail instead of going to the other instance. An instance that failed is left out for
 * 10 s, by every worker at once (the zone holds the instances' state for all of them). /metrics is
 * not for visitors.
 */
export function shopConfig(o: { listen: string; instances: string[] }): string {
  return `upstream velmora {
    zone velmora 64k;
${o.instances.map((i) => `    server ${i} max_fails=1 fail_timeout=10s;`).join('\n')}
}

server {
    listen ${o.listen};
    client_max_body_size 6m;
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header X-Request-Id $request_id;
    proxy_next_upstream error timeout http_502 http_503;
    proxy_next_upstream_tries 2;
    proxy_connect_timeout 2s;
    proxy_read_timeout 60s;

    location = /metrics {
        return 403;
    }

    location / {
        proxy_pass http://velmora;
    }

    # Update packages may be as large as the app takes one; every other upload is a picture.
    location ~ ^/(admin/api/versions|operator/publish-version)$ {
        client_max_body_size 33m;
        proxy_pass http://velmora;
    }
}
`
}

export interface Nginx {
  url: string
  /** nginx's access log: the address, the request, the status, the instance and the request id of each request. */
  accessLog(): string
  /** nginx's error log: why each request that failed at an instance failed there. */
  errorLog(): string
  stop(): Promise<void>
}

export function nginxBinary(): string | undefined {
  for (const b of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) if (existsSync(b)) return b
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
  return found || undefined
}

export async function startNginx(instances: string[]): Promise<Nginx> {
  const bin = nginxBinary()
  if (!bin) throw new Error('nginx is not installed (Debian package `nginx`): run `bash scripts/setup-machine.sh`')
  const prefix = mkdtempSync(join(tmpdir(), 'velmora-nginx-'))
  mkdirSync(join(prefix, 'logs'))
  mkdirSync(join(prefix, 'temp'))
  const port = await freePort()
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 512; }
http {
    log_format shop '$remote_addr "$request" $status $upstream_addr $request_id';
    access_log ${prefix}/logs/access.log shop;
    client_body_temp_path ${prefix}/temp/body;
    proxy_temp_path ${prefix}/temp/proxy;
    fastcgi_temp_path ${prefix}/temp/fastcgi;
    uwsgi_temp_path ${prefix}/temp/uwsgi;
    scgi_temp_path ${prefix}/temp/scgi;
${shopConfig({ listen: `127.0.0.1:${port}`, instances }).replace(/^(?=.)/gm, '    ')}
}
`,
  )
  const user = unprivileged()
  for (const p of [prefix, join(prefix, 'logs'), join(prefix, 'temp'), join(prefix, 'nginx.conf')]) user.own(p)
  const [program, argv] = user.command(bin, ['-p', prefix, '-c', join(prefix, 'nginx.conf')])
  const child: ChildProcess = spawn(program, argv, { stdio: 'ignore' })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      await fetch(`${url}/healthz`)
      break
    } catch {
      if (i > 100 || child.exitCode !== null) {
        const log = existsSync(join(prefix, 'logs/error.log')) ? readFileSync(join(prefix, 'logs/error.log'), 'utf8') : ''
        rmSync(prefix, { recursive: true, force: true })
        throw new Error(`nginx did not start: ${log}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return {
    url,
    accessLog: () => readFileSync(join(prefix, 'logs/access.log'), 'utf8'),
    errorLog: () => readFileSync(join(prefix, 'logs/error.log'), 'utf8'),
    async stop() {
      child.kill('SIGQUIT')
      await exited
      rmSync(prefix, { recursive: true, force: true })
    },
  }
}

/** The configuration as the README's deployment section gives it: nginx on port 80, two instances on loopback. */
export const README_NGINX = shopConfig({ listen: '80', instances: ['127.0.0.1:8080', '127.0.0.1:8081'] })
