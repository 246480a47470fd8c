import { afterEach, describe, expect, test, vi } from 'vitest'
import { API_PREFIX, catalog as contractCatalog, extras, operations, type AnyReply, type OperationName, type Operations, type ReplyOf } from '@zelvo/contract'
import api, { catalog, extra } from '@/api'
import global from '@/api/global'
import { request } from '@/api/interface'
import { isOk } from '@/utils/reply'
import { asUntyped, fakeServer, takeBreaches } from './harness'

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake itself instead of using
// an imported name that is not ready yet.
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Loosens the typed api functions so that they can be called in a loop by name, or with fields
 * their types would reject.
 */
type Call = (data?: Record<string, unknown>) => Promise<unknown>

describe('the app catalog and the contract', () => {
  test('the catalog holds exactly the contract operations, under the same names and in the same order', () => {
    // Comparing key arrays, not sets, is what makes the order count as well as the names.
    expect(Object.keys(catalog)).toEqual(Object.keys(contractCatalog))
    expect(Object.keys(extra)).toEqual(Object.keys(extras))
    expect(Object.keys(api)).toEqual(Object.keys(operations))
  })

  test('every operation posts to its contract path; with a body it sends the fields given, without one nothing', async () => {
    const server = fakeServer()
    const entries = Object.entries(operations)
    for (const [name, op] of entries) {
      // One field stands for the whole body. An operation with a body but no fields is called with
      // nothing, and one with neither gets a stray field that must not be sent.
      const field = Object.keys(op.fields)[0]
      // An operation without a body drops what it is given.
      await (api[name as keyof typeof api] as Call)(field ? { [field]: '7' } : op.body ? undefined : { stray: '7' })
    }
    // Whole lists are compared, so an operation that sent two requests or none would shift the
    // rest and fail.
    expect(server.requests.map((r) => r.url)).toEqual(entries.map(([, op]) => `${global.baseUrl}${API_PREFIX}${op.path}`))
    expect(server.requests.map((r) => r.fields)).toEqual(
      entries.map(([, op]) => {
        const field = Object.keys(op.fields)[0]
        return op.body && field ? { [field]: '7' } : {}
      }),
    )
  })
})

describe('the fake server keeps to the contract', () => {
  test('a path outside the contract and a field its operation does not take are breaches that name them', async () => {
    const server = fakeServer()
    await expect(request({ url: 'index.php/index/user/nothing_here', method: 'POST' })).rejects.toMatchObject({ kind: 'transport' })
    await expect((api.delAddress as Call)({ a_id: 3, note: 'x', uid: 1 })).rejects.toMatchObject({ kind: 'transport' })
    await api.delAddress({ a_id: 3 })
    expect(takeBreaches()).toEqual([
      'user/nothing_here: no operation of the contract has this path',
      'user/delAddress: fields the operation does not take: note, uid',
    ])
    // A rejected request is still recorded, with its extra fields and with numbers turned to text:
    // `a_id: 3` becomes `'3'`.
    expect(server.sent('user/delAddress').map((r) => r.fields)).toEqual([{ a_id: '3', note: 'x', uid: '1' }, { a_id: '3' }])
  })

  test('a scripted reply has the shape its operation declares; a malformed one goes only untyped', () => {
    const server = fakeServer()
    // @ts-expect-error ids arrive as numbers
    server.on('user/addressList', { code: 1, data: [{ id: '3' }] })
    // @ts-expect-error the home reply has no `data`
    server.on('index/index', { code: 1, data: {} })
    // @ts-expect-error every reply carries a numeric `code`
    server.on('user/center', { code: '1' })
    // @ts-expect-error a message-only reply carries nothing beside code and msg
    server.on('user/delAddress', { code: 1, msg: '删除成功', data: {} })
    expect(() => server.on('user/addressList', asUntyped('<html>502</html>'))).not.toThrow()
  })

  test('every operation declares its reply, and a message-only one stays without other fields past the success check', async () => {
    // Collects the names of operations whose reply type is so loose that any reply fits it. When
    // each one is declared, the union is `never`.
    type Undeclared = { [N in OperationName]: AnyReply extends ReplyOf<Operations[N]> ? N : never }[OperationName]
    // With an undeclared operation the type becomes that operation's name, and assigning `'none'`
    // no longer compiles.
    const undeclared: [Undeclared] extends [never] ? 'none' : Undeclared = 'none'
    expect(undeclared).toBe('none')

    fakeServer().on('user/delAddress', { code: 1, msg: '删除成功' })
    const res = await api.delAddress({ a_id: 3 })
    expect(isOk(res)).toBe(true)
    // `expect` does not narrow a type. This return does, and the lines below rely on `res` being
    // the successful reply.
    if (!isOk(res)) return
    expect(res.msg).toBe('删除成功')
    // @ts-expect-error the success check does not widen a message-only reply to any fields
    expect(res.data).toBeUndefined()
  })

  test('scripts for an action outside the contract are refused at once', () => {
    const server = fakeServer()
    // @ts-expect-error a path outside the contract is no operation's
    expect(() => server.on('user/centre', { code: 1 })).toThrow('fake server: "user/centre" is no operation of the API contract')
    // These three accept any string at compile time, so the check happens at run time. Without it
    // a misspelt path in `sent` would simply count zero requests, and a test expecting none would
    // pass.
    expect(() => server.sent('index/getGoods')).toThrow(/index\/getGoods/)
    expect(() => server.hold('order/list')).toThrow(/order\/list/)
    expect(() => server.failTransport('order/pay')).toThrow(/order\/pay/)
  })
})
