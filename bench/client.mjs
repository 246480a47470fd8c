// What the order and group-buy loads share: a keep-alive client for the
// operations (form body in, JSON out) and the quantile of sorted latencies.
import http from 'node:http'

/**
 * One POST of form fields to an operation on `agent`: resolves to the status and the
 * body's text once it has arrived whole; rejects on a transport error or, with
 * `timeoutMs`, a reply that takes longer.
 */
export function postForm(agent, base, path, fields, token, timeoutMs) {
  const target = new URL(base)
  return new Promise((ok, fail) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const req = http.request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: `/index.php/index/${path}`,
        method: 'POST',
        ...(timeoutMs ? { timeout: timeoutMs } : {}),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(token ? { authorization: token } : {}),
        },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('error', fail)
        res.on('end', () => ok({ status: res.statusCode, text }))
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', fail)
    req.end(body)
  })
}

export function client(base) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const post = (path, fields, token) =>
    postForm(agent, base, path, fields, token).then(({ status, text }) => {
      try {
        return JSON.parse(text)
      } catch {
        throw new Error(`HTTP ${status}: not JSON`)
      }
    })
  return { post, close: () => agent.destroy() }
}

/**
 * Needs ascending input: for 50 values, q 0.99 gives floor(49.5) = 49, the last index; an empty
 * array gives NaN.
 */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN

/** The demo user's phone: its password is DEMO_PASSWORD and its trade password DEMO_TRADE_PASSWORD. */
export const DEMO_PHONE = '13800000001'

/**
 * Gives every user of the bench's own database the demo user's sign-in and trade
 * passwords, so any of them can be a shopper (`sql` as the loads take it).
 */
export async function shareDemoPasswords(sql) {
  const [demo] = await sql('select u_pwd_hash, u_pwd_salt, u_trade_pwd_hash, u_trade_pwd_salt from users where u_phone = $1', [DEMO_PHONE])
  if (!demo?.u_trade_pwd_hash) throw new Error(`the demo user ${DEMO_PHONE} or its trade password is missing from the seed`)
  await sql('update users set u_pwd_hash = $1, u_pwd_salt = $2, u_trade_pwd_hash = $3, u_trade_pwd_salt = $4', [
    demo.u_pwd_hash,
    demo.u_pwd_salt,
    demo.u_trade_pwd_hash,
    demo.u_trade_pwd_salt,
  ])
}

/** Signs every user of `users` ({id, u_phone}) in with the demo password and gives each a delivery address: sets `token`, `address`. */
export async function signInShoppers(api, sql, users) {
  for (const u of users) {
    let [address] = await sql('select id from addresses where user_id = $1 order by a_isdefault desc, id limit 1', [u.id])
    if (!address) {
      await sql(
        `insert into addresses (user_id, a_name, a_phone, a_city, a_detail, a_isdefault, a_created, a_updated)
         values ($1, '压测', $2, '广东省深圳市南山区', '科技园1号', 1, 0, 0)`,
        [u.id, u.u_phone],
      )
      ;[address] = await sql('select id from addresses where user_id = $1 and a_isdefault = 1', [u.id])
    }
    const login = await api.post('login/userLogin', { mobile: u.u_phone, loginpass: process.env.DEMO_PASSWORD || 'demo1234', from: '' })
    if (login.code !== 1) throw new Error(`sign-in of ${u.u_phone} refused: ${login.msg}`)
    u.token = login.token
    u.address = address.id
  }
}
