// Lighthouse through the deployment (deploy/run-local.mjs): nginx with TLS and
// HTTP/2 in front of two instances on PostgreSQL, beside the same screens served
// by one instance directly over plain HTTP/1.1 (the "lighthouse" part).
import { createServer } from 'node:net'
import { startLocal } from '../deploy/run-local.mjs'
import { auditScreens } from './screens.mjs'

/** The screens measured through nginx: the ones with budgets. */
export const DEPLOY_SCREENS = ['home tab', 'mall tab', 'goods detail']

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => ok(port))
    })
    srv.on('error', fail)
  })
}

/**
 * Starts the deployment with the demo data on `databaseUrl` and audits its screens
 * twice: from one instance directly (plain HTTP/1.1, the server's own compression)
 * and through nginx over https; stops it. Both on the same data and database.
 */
export async function deployAudit({ databaseUrl, chromePath, runs = 3 }) {
  const [httpsPort, httpPort, a, b] = await Promise.all([freePort(), freePort(), freePort(), freePort()])
  const d = await startLocal({ demo: true, databaseUrl, httpsPort, httpPort, instancePorts: [a, b], logLevel: 'warn' })
  try {
    const direct = await auditScreens({ base: d.instances[0].url, chromePath, runs, only: DEPLOY_SCREENS })
    const proxied = await auditScreens({
      base: d.url.replace(/\/$/, ''),
      // Routes are looked up on an instance: plain fetch does not take the run's own certificate.
      apiBase: d.instances[0].url,
      chromePath,
      runs,
      only: DEPLOY_SCREENS,
      chromeFlags: ['--ignore-certificate-errors'],
    })
    return { direct, proxied, brotli: d.brotli }
  } finally {
    await d.stop()
  }
}
