// What the order and group-buy loads share: a keep-alive client for the
// operations (form body in, JSON out) and the quantile of sorted latencies.
import http from 'node:http'

export function client(base) {
  // At most 64 requests are in flight per host; further ones queue in the agent, and that wait
  // counts in the callers' timings.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const target = new URL(base)
  const post = (path, fields, token) =>
    new Promise((ok, fail) => {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: `/index.php/index/${path}`,
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
            ...(token ? { authorization: token } : {}),
          },
        },
        (res) => {
          let text = ''
          // Decodes across chunk borders, so a multi-byte character split between two chunks stays
          // whole.
          res.setEncoding('utf8')
          res.on('data', (c) => (text += c))
          res.on('end', () => {
            try {
              // The HTTP status is not checked here: an error reply with a JSON body resolves too,
              // so callers test its `code`.
              ok(JSON.parse(text))
            } catch {
              fail(new Error(`HTTP ${res.statusCode}: not JSON`))
            }
          })
        },
      )
      req.on('error', fail)
      req.end(body)
    })
  return { post, close: () => agent.destroy() }
}

/**
 * Needs ascending input: for 50 values, q 0.99 gives floor(49.5) = 49, the last index; an empty
 * array gives NaN.
 */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
