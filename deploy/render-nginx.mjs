#!/usr/bin/env node
// Fills in deploy/nginx/zelvo.conf and prints it (or returns it, imported).
//   node deploy/render-nginx.mjs --server-name mall.example.com \
//     --upstream 10.0.0.11:8080,10.0.0.12:8080 \
//     --cert /etc/letsencrypt/live/mall.example.com/fullchain.pem \
//     --key /etc/letsencrypt/live/mall.example.com/privkey.pem \
//     --app-dist /srv/zelvo/app/dist > /etc/nginx/conf.d/zelvo.conf
// Other flags: --https-port (443), --http-port (80), --listen (addresses to listen on,
// comma-separated; default every IPv4 and IPv6 address), --access-log
// (/var/log/nginx/zelvo.access.log), --brotli yes|no (default: whether Debian's brotli
// modules are installed).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const TEMPLATE = path.join(HERE, 'nginx', 'zelvo.conf');
export const BROTLI_MODULES = [
  '/usr/lib/nginx/modules/ngx_http_brotli_filter_module.so',
  '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so',
];

/** Whether this machine's nginx has the brotli modules to load. */
export function hasBrotli() {
  return BROTLI_MODULES.every((f) => fs.existsSync(f));
}

/**
 * The site configuration for `o`: serverName, upstreams ["host:port", ...],
 * certFile, keyFile, appDist, httpsPort, httpPort, listen (addresses; default
 * every IPv4 and IPv6 one), accessLog, brotli.
 */
export function renderNginx(o) {
  if (!o.upstreams?.length) throw new Error('at least one upstream (host:port) is needed');
  for (const u of o.upstreams) if (!/^[\w.-]+:\d{1,5}$|^\[[\d:a-f]+\]:\d{1,5}$/i.test(u)) throw new Error(`upstream must be host:port, got "${u}"`);
  for (const [name, value] of Object.entries({ certFile: o.certFile, keyFile: o.keyFile, appDist: o.appDist })) {
    if (!value || /[\s;{}]/.test(value)) throw new Error(`${name} must be a path without spaces, got "${value ?? ''}"`);
  }
  const httpsPort = Number(o.httpsPort ?? 443);
  const httpPort = Number(o.httpPort ?? 80);
  const addresses = o.listen?.length ? o.listen : ['', '[::]'];
  for (const a of addresses) if (!/^$|^[\d.]+$|^\[[\d:a-f]+\]$|^[\w.-]+$/i.test(a)) throw new Error(`listen address must be an address, got "${a}"`);
  const listen = (port, extra) => addresses.map((a) => `    listen ${a ? `${a}:` : ''}${port}${extra};`).join('\n');
  const values = {
    UPSTREAM_SERVERS: o.upstreams.map((u) => `    server ${u} max_fails=2 fail_timeout=10s;`).join('\n'),
    SERVER_NAME: o.serverName || '_',
    HTTPS_LISTEN: listen(httpsPort, ' ssl http2'),
    HTTP_LISTEN: listen(httpPort, ''),
    HTTPS_PORT_SUFFIX: httpsPort === 443 ? '' : `:${httpsPort}`,
    CERT_FILE: o.certFile,
    KEY_FILE: o.keyFile,
    APP_DIST: path.resolve(o.appDist),
    ACCESS_LOG: o.accessLog || '/var/log/nginx/zelvo.access.log',
  };
  const brotli = o.brotli ?? hasBrotli();
  return fs
    .readFileSync(TEMPLATE, 'utf8')
    .split('\n')
    .filter((line) => brotli || !line.endsWith('#brotli'))
    .map((line) => line.replace(/\s*#brotli$/, ''))
    .join('\n')
    .replace(/\{\{(\w+)\}\}/g, (_, key) => {
      if (!(key in values)) throw new Error(`the template names an unknown value {{${key}}}`);
      return values[key];
    });
}

function flags(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([\w-]+)$/.exec(argv[i]);
    if (!m || i + 1 >= argv.length) throw new Error(`unexpected argument "${argv[i]}"`);
    out[m[1]] = argv[++i];
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const f = flags(process.argv.slice(2));
    process.stdout.write(
      renderNginx({
        serverName: f['server-name'],
        upstreams: (f.upstream ?? '').split(',').filter(Boolean),
        certFile: f.cert,
        keyFile: f.key,
        appDist: f['app-dist'],
        httpsPort: f['https-port'],
        httpPort: f['http-port'],
        listen: f.listen?.split(','),
        accessLog: f['access-log'],
        brotli: f.brotli === undefined ? undefined : f.brotli === 'yes',
      }),
    );
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
}
