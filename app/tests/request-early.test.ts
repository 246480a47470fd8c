/*
 * Pins down when an API call may be answered by a reply that was requested ahead of it and left on
 * window.__zelvoEarly. A test places one such entry there and scripts a fake server as the
 * alternative source, so the from field or the recorded requests show who answered. An entry
 * serves one call whose path, body and token agree with it, provided it is recent enough;
 * otherwise the call goes to the server.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import api from '@/api'
import global from '@/api/global'
import type { EarlyCall } from '@/platform/early'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, asUntyped } from './harness'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const url = (path: string) => `${global.baseUrl}index.php/index/${path}`
/**
 * The extra fields are spread last, so a case can spoil just auth or at in an entry that would
 * otherwise match.
 */
const early = (path: string, body: string, reply: Promise<{ status: number; text: string }>, extra: Partial<EarlyCall> = {}): EarlyCall => ({
  url: url(path),
  body,
  auth: 'tok',
  at: Date.now(),
  reply,
  ...extra,
})
const ok = (fields: object) => Promise.resolve({ status: 200, text: JSON.stringify({ code: 1, ...fields }) })

beforeEach(() => {
  localStorage.clear()
  setStorageSync('g_token', 'tok')
})
// window outlives a test, so an unused entry could answer a call in the next one.
afterEach(() => {
  delete window.__zelvoEarly
})

describe('replies asked for before the app ran', () => {
  test('the first identical call takes it, once; later and differing calls go to the network', async () => {
    const server = fakeServer().on('index/index', asUntyped({ code: 1, from: 'network' }))
    window.__zelvoEarly = [early('index/index', 'bg_type=0', ok({ from: 'early' }))]
    // bg_type=1 differs from the stored bg_type=0, so this call must leave the entry for the next
    // one.
    expect(await api.getIndex({ bg_type: 1 })).toMatchObject({ from: 'network' })
    expect(await api.getIndex({ bg_type: 0 })).toMatchObject({ from: 'early' })
    expect(await api.getIndex({ bg_type: 0 })).toMatchObject({ from: 'network' })
    expect(server.requests.map((r) => r.fields)).toEqual([{ bg_type: '1' }, { bg_type: '0' }])
  })

  test.each([
    ['another session', { auth: 'other' }],
    ['an overdue reply', { at: Date.now() - 60000 }],
  ])('%s is not handed out', async (_, extra) => {
    const server = fakeServer().on('index/index', asUntyped({ code: 1, from: 'network' }))
    window.__zelvoEarly = [early('index/index', 'bg_type=0', ok({ from: 'early' }), extra)]
    expect(await api.getIndex({ bg_type: 0 })).toMatchObject({ from: 'network' })
    expect(server.requests).toHaveLength(1)
  })

  test('a failed early call is asked for again, and the reply handling is the usual one', async () => {
    const server = fakeServer().on('index/getGoodsDetail', { code: 1, data: { id: 7 } })
    window.__zelvoEarly = [early('index/getGoodsDetail', 'gid=7&type=1', Promise.reject(new TypeError('Failed to fetch')))]
    expect(await api.goodsInfo({ gid: '7', type: '1' })).toMatchObject({ code: 1, data: { id: 7 } })
    expect(server.requests).toHaveLength(1)
  })
})
