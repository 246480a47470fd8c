// An open-loop load: requests leave at even intervals whether or not earlier ones
// have been answered, and each latency runs from the moment its request was due,
// so a stall in the server shows in the figures instead of slowing the sender.
import http from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'

/**
 * `headers` go with every request (e.g. a session token); `accept(status, body)` says
 * whether an answer counts as served, from its bytes (a Buffer; `body.includes('...')`
 * finds a text in it); by default HTTP 200 is served, the body unread.
 */
export async function paced({ url, body, rate, seconds, headers = {}, accept }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const target = new URL(url)
  const send = () =>
    new Promise((ok, fail) => {
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...headers },
        },
        (res) => {
          // Kept as bytes: decoding a large answer would load the sender's own event
          // loop, and its delays would count as the server's.
          const chunks = []
          if (accept) res.on('data', (c) => chunks.push(c))
          else res.resume()
          const served = accept ? () => accept(res.statusCode, Buffer.concat(chunks)) : () => res.statusCode === 200
          res.on('end', () => (served() ? ok() : fail(new Error(`HTTP ${res.statusCode}`))))
        },
      )
      req.on('error', fail)
      req.end(body)
    })

  const latencies = []
  const pending = []
  let errors = 0
  const total = rate * seconds
  const start = performance.now() + 20
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    // A timer may wake a little early: a request sent before it was due counts from its sending.
    const from = Math.min(due, performance.now())
    pending.push(send().then(() => latencies.push(performance.now() - from), () => errors++))
  }
  await Promise.all(pending)
  agent.destroy()
  latencies.sort((a, b) => a - b)
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  return { sent: total, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN, errors }
}
