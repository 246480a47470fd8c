// The 开奖凭证 line of the group detail: the app recomputes the draw from the revealed
// seed with Web Crypto and says whether seed and winners hold against the commitment.
import { createHash, createHmac } from 'node:crypto'
import { describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fakeServer, openApp, settle, topPage, type ScriptedReply } from './harness'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

const DETAIL = '/pagesA/pages/activity/groupon/detail'
type Group = NonNullable<ScriptedReply<'spell/spellDetail'>['data']>

/**
 * 64 hex digits, which decode to 32 bytes.
 */
const SEED = 'ab'.repeat(32)
/**
 * The hash covers the decoded bytes of the seed. Hashing the hex text would give a different
 * digest and every valid proof would fail.
 */
const commitment = (seed: string) => createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex')
/** The rule, worked out here with Node's own HMAC, apart from the app's code. */
const ranked = (seed: string, seats: number) =>
  Array.from({ length: seats }, (_, i) => i).sort((a, b) => {
    // The decoded seed is the HMAC key and the message names the seat from zero, for example
    // seat:0. The digests are lowercase hex of equal length, so comparing them as text orders them
    // like numbers, lowest first.
    const score = (i: number) => createHmac('sha256', Buffer.from(seed, 'hex')).update(`seat:${i}`).digest('hex')
    return score(a) < score(b) ? -1 : 1
  })
const SEATS = ['小王', '用户0002', '阿梅', '老李']
/**
 * The two lowest scores of the four seats win; their order is kept, since the announced and
 * recomputed lines are compared as ordered text.
 */
const WINNERS = ranked(SEED, 4).slice(0, 2)

/**
 * A consistent proof by default. An override replaces one field without recalculating the others,
 * which is how the failing cases are made.
 */
const proof = (over: Partial<NonNullable<Group['draw_proof']>> = {}) => ({
  committed: 1, commitment: commitment(SEED), seed: SEED, rule: '规则文本', source: 'hmac-sha256-seat-rank', seats: SEATS, winners: WINNERS, ...over,
})

async function open(drawProof: Group['draw_proof']): Promise<VueWrapper> {
  fakeServer().on('spell/spellDetail', {
    code: 1,
    data: { id: 12, s_gid: 5, s_gname: '有机大米', s_status: 2, c_status: 3, is_join: 1, s_ready_num: 4, s_total_num: 4, now_time: 1, s_endtime: 2, draw_proof: drawProof },
  })
  const app = await openApp(`${DETAIL}?id=12`)
  // Gives asynchronous work a second chance to finish after the screen has opened.
  await settle()
  return app
}
const line = (app: VueWrapper) => topPage(app).find('.draw-proof__line')
/**
 * The proof body opens on a tap, so its fields can be read only after this step.
 */
async function expand(app: VueWrapper) {
  await line(app).trigger('click')
  await settle()
  return topPage(app)
}
/**
 * Seats count from zero in the data and from one for the reader: index 0 reads 第1位（i=0）小王.
 */
const seatNames = (seats: number[]) => seats.map((i) => `第${i + 1}位（i=${i}）${SEATS[i]}`).join('、')

describe('开奖凭证', () => {
  test('a settled group: the seed, the rule and the winners recomputed on the device agree with the announced ones', async () => {
    const page = await expand(await open(proof()))
    expect(page.text()).toContain(SEED)
    expect(page.text()).toContain(commitment(SEED))
    expect(page.find('.draw-proof__announced').text()).toBe(seatNames(WINNERS))
    expect(page.find('.draw-proof__recomputed').text()).toBe(seatNames(WINNERS))
    expect(page.find('.draw-proof__verdict--ok').text()).toContain('校验通过')
  })

  // In the first row the commitment still belongs to SEED, so the new seed cannot match it. The
  // second keeps one true winner and swaps the other for the lowest-ranked seat, so a check that
  // accepts a partial match would fail.
  test.each([
    ['a seed other than the committed one', { seed: 'cd'.repeat(32) }, '种子与开团时公布的承诺不符'],
    ['winners other than the rule gives', { winners: [WINNERS[1]!, ranked(SEED, 4)[3]!] }, '按规则算出的中签席位与公布结果不符'],
    ['a seed that is no hex', { seed: 'xyz' }, '种子格式不正确'],
  ])('%s fails the check', async (_, over, reason) => {
    const page = await expand(await open(proof(over)))
    expect(page.find('.draw-proof__verdict--bad').text()).toBe(`校验未通过：${reason}`)
  })

  test('a forming group shows its commitment and waits for the seed', async () => {
    // A commitment without a seed is a state of its own: the verdict is pending, neither passed
    // nor failed.
    const page = await expand(await open(proof({ seed: '', seats: [], winners: [] })))
    expect(page.text()).toContain(commitment(SEED))
    expect(page.find('.draw-proof__recomputed').exists()).toBe(false)
    expect(page.find('.draw-proof__verdict--pending').text()).toBe('成团开奖后公布种子，届时可在此校验')
  })

  test('a group from before commitments says it has none and opens nothing', async () => {
    const app = await open({ committed: 0, commitment: '', seed: '', rule: '', source: 'crypto.randomInt', seats: ['a'], winners: [0] })
    expect(line(app).text()).toBe('开奖凭证：本团开团早于开奖凭证上线，无开奖承诺')
    // The line is a plain paragraph here, not a control that can be tapped.
    expect(line(app).element.tagName).toBe('P')
    expect(topPage(app).find('.draw-proof__body').exists()).toBe(false)
  })
})
