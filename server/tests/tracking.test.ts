// Parcel tracking through the tracking API, against a local stand-in that checks
// each query's sign (tests/tracking-standin.ts): the events on the logistics
// screen and the console timeline, the kept answer (no second query, asked again
// when due, longer once delivered, one query for looks at once), and a failed
// query falling back to what was kept. Runs on both databases.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TRACKING_UNAVAILABLE } from '../src/domain/carrier.js';
import { TOOL_ACTOR } from '../src/ops/actor.js';
import { orderDetail } from '../src/ops/orders.js';
import { runChecks } from '../src/providers/check.js';
import { trackingCheck } from '../src/providers/tracking/check.js';
import { trackingConfigFromEnv, type TrackingConfig } from '../src/providers/tracking/config.js';
import { trackingProvider } from '../src/providers/tracking/index.js';
import { formatDateTime } from '../src/util/format.js';
import { newAddress, newGoods, newUser, paidOrder } from './fulfilment-fixtures.js';
import { build, type TestApp } from './helpers.js';
import { trackingStandIn, type TrackingStandIn } from './tracking-standin.js';

/**
 * Seconds for which a kept answer serves: 30 minutes for a parcel on its way, 7 days for a
 * delivered one, 2 minutes after a failed query. The env built below sets no cache time, so these
 * have to agree with the provider's own defaults.
 */
const FRESH = 1800;
const DONE = 7 * 86400;
const RETRY = 120;

/**
 * The one clock of the suite, in milliseconds; the app reads it through the closure given to
 * build, so adding to it ages kept answers without waiting. It starts at 12:00 China time on 1
 * August, as months count from 0.
 */
let ms = Date.UTC(2026, 7, 1, 4, 0, 0);
const now = () => Math.floor(ms / 1000);
let t: TestApp;
let api: TrackingStandIn;
let env: Record<string, string>;
let parcelNo = 0;

/**
 * Reads env when called, so it works only after beforeAll has filled it. The cast drops the null
 * that trackingConfigFromEnv returns when no tracking API is configured.
 */
const provider = (over: Record<string, string> = {}) => trackingProvider(trackingConfigFromEnv({ ...env, ...over }) as TrackingConfig);

beforeAll(async () => {
  api = await trackingStandIn();
  env = { TRACKING_PROVIDER: 'kuaidi100', TRACKING_KUAIDI100_CUSTOMER: api.customer, TRACKING_KUAIDI100_KEY: api.key, TRACKING_KUAIDI100_URL: api.url };
  t = await build({ clock: () => ms, tracking: provider() });
});
afterAll(async () => {
  await t?.close();
  await api?.close();
});
beforeEach(() => {
  ms += 86_400_000;
  api.fail = null;
  api.delayMs = 0;
});

/** China time text of `hours` after the moment `from`. */
const after = (from: number, hours: number) => formatDateTime(from + hours * 3600);

/**
 * An order of a new buyer shipped 6 hours ago, with the API's record of its parcel
 * (two events, or none when `withRecord` is false).
 */
async function shipped(withRecord = true) {
  const buyer = await newUser(t.app.db, { points: 1000 });
  const addressId = await newAddress(t.app.db, buyer.id);
  const goodsId = await newGoods(t.app.db);
  // A new number for each parcel (SF0000000000001, then SF0000000000002) keeps one case's kept
  // answer and API record from serving another.
  const number = `SF${String(++parcelNo).padStart(13, '0')}`;
  const shippedAt = now();
  const { orderId } = await paidOrder(t.app.db, { userId: buyer.id, goodsId, addressId, now: shippedAt, ship: { carrier: '顺丰速运', number } });
  const data = [
    { time: after(shippedAt, 5), context: '【杭州转运中心】已发出' },
    { time: after(shippedAt, 1), context: '顺丰速运 已收取快件' },
  ];
  if (withRecord) api.parcels.set(`shunfeng:${number}`, { state: '0', ischeck: '0', data, phone: '13912345678' });
  // Puts both events in the past: they lie 1 and 5 hours after shipping, and the look comes at 6.
  ms += 6 * 3600_000;
  const token = await t.signIn(buyer.phone);
  const look = async () => (await t.call('order/ordinary_wuliu', { o_id: orderId }, token)).data as { nu: string; express_name: string; data: { time: string; context: string }[] };
  return { orderId, number, look, data };
}

describe('tracking through the tracking API', () => {
  it('shows the events the API answers, newest first, on the screen and the console timeline; a look within the cache asks nothing', async () => {
    const p = await shipped();
    const queries = api.queries;
    expect(await p.look()).toEqual({
      nu: p.number,
      express_name: '顺丰速运',
      o_services_num: p.number,
      o_services_company: '顺丰速运',
      data: p.data,
    });
    expect(api.queries).toBe(queries + 1);

    // At 1799 seconds the answer is one second short of due, so neither the screen nor the
    // timeline may query.
    ms += (FRESH - 1) * 1000;
    expect((await p.look()).data).toHaveLength(2);
    const order = await orderDetail(t.app.db, TOOL_ACTOR, p.orderId, now(), t.app.tracking);
    // The timeline runs oldest first, so the API's two events appear at its end in reverse order.
    expect(order!.timeline.map((e) => e.label).slice(-2)).toEqual(['物流：顺丰速运 已收取快件', '物流：【杭州转运中心】已发出']);
    expect(api.queries).toBe(queries + 1);
  });

  it('asks again once the answer is due, and keeps a delivered parcel longer', async () => {
    const p = await shipped();
    await p.look();
    const queries = api.queries;
    const record = api.parcels.get(`shunfeng:${p.number}`)!;
    ms += (FRESH + 1) * 1000;
    record.data.unshift({ time: formatDateTime(now()), context: '已签收，签收人：本人' });
    // state stays '0' here, so the longer keeping that follows does not depend on it.
    record.ischeck = '1';
    expect((await p.look()).data[0]!.context).toBe('已签收，签收人：本人');
    expect(api.queries).toBe(queries + 1);
    // 604,740 seconds after the second query is far beyond the 1800 of a parcel on its way, yet
    // still inside the 7 days.
    ms += (DONE - 60) * 1000;
    expect((await p.look()).data).toHaveLength(3);
    expect(api.queries).toBe(queries + 1);
  });

  it('looks at once at a parcel not yet kept make one query', async () => {
    const p = await shipped();
    // Holds the first query open for 100 ms of real time, so the other looks arrive while it is
    // unanswered.
    api.delayMs = 100;
    const queries = api.queries;
    const looks = await Promise.all(Array.from({ length: 6 }, () => p.look()));
    expect(api.queries).toBe(queries + 1);
    // The one that asked shows the events; the others what was kept meanwhile (nothing yet), never an error.
    expect(looks.map((l) => l.data.length).sort()).toEqual([0, 0, 0, 0, 0, 2]);
  });

  it.each(['busy', 'http'] as const)('a failed query (%s) shows the kept events and asks again only after the retry time', async (fail) => {
    const p = await shipped();
    const first = await p.look();
    // The kept answer is now due, so the next look has to query and meets the failure.
    ms += (FRESH + 1) * 1000;
    api.fail = fail;
    const queries = api.queries;
    expect(await p.look()).toEqual(first);
    // The clock has not moved since the failed query, so this look falls within the retry time and
    // adds no query.
    expect(await p.look()).toEqual(first);
    expect(api.queries).toBe(queries + 1);
    // 121 seconds after the failure one more query goes out. It succeeds with the same events, so
    // only the count tells it from a kept answer.
    ms += (RETRY + 1) * 1000;
    api.fail = null;
    expect(await p.look()).toEqual(first);
    expect(api.queries).toBe(queries + 2);
  });

  it('with nothing kept, a failure shows a clear message in place of the events, on the screen and the timeline', async () => {
    const p = await shipped();
    api.fail = 'busy';
    // The message takes the place of an event and carries the time of the look, so the screen
    // needs no separate error form.
    expect((await p.look()).data).toEqual([{ time: formatDateTime(now()), context: TRACKING_UNAVAILABLE }]);
    const order = await orderDetail(t.app.db, TOOL_ACTOR, p.orderId, now(), t.app.tracking);
    expect(order!.timeline.at(-1)!.label).toBe(`物流：${TRACKING_UNAVAILABLE}`);
  });

  it('a parcel the API has no record of yet shows no events, and is asked again within minutes', async () => {
    const p = await shipped(false);
    const queries = api.queries;
    expect((await p.look()).data).toEqual([]);
    ms += 601_000;
    await p.look();
    expect(api.queries).toBe(queries + 2);
  });

  it("is refused by the API's check of the sign under a wrong key", async () => {
    const p = await shipped();
    const bad = api.badSigns;
    const r = await provider({ TRACKING_KUAIDI100_KEY: `${api.key}x` }).track({ carrier: { code: 'SF', name: '顺丰速运' }, number: p.number, shippedAt: now(), region: '', phone: '13912345678' }, now());
    expect(r).toEqual({ ok: false, detail: expect.stringMatching(/^503/) });
    expect(api.badSigns).toBe(bad + 1);
  });

  it('check-providers: a signed query of a made-up number passes, a wrong key fails', async () => {
    await expect(provider().check()).resolves.toMatch(/signed query answered/);
    await expect(provider({ TRACKING_KUAIDI100_KEY: 'wrong' }).check()).rejects.toThrow(/^503/);
    // Where check() rejects, runChecks has to turn the error into a failed outcome with the
    // message as its note.
    expect(await runChecks({ ...env, TRACKING_KUAIDI100_KEY: 'wrong' }, [trackingCheck])).toEqual([{ name: 'tracking', outcome: 'failed', note: expect.stringMatching(/^503/) }]);
  });
});

describe('tracking settings', () => {
  it.each([
    [{}, null],
    [{ TRACKING_PROVIDER: 'simulated' }, null],
    [{ TRACKING_PROVIDER: 'other' }, /^TRACKING_PROVIDER must be/],
    [{ TRACKING_PROVIDER: 'kuaidi100', TRACKING_KUAIDI100_KEY: 'k' }, /^TRACKING_KUAIDI100_CUSTOMER must be set/],
    [{ TRACKING_PROVIDER: 'kuaidi100', TRACKING_KUAIDI100_CUSTOMER: 'c', TRACKING_KUAIDI100_KEY: 'k', TRACKING_CACHE_SECONDS: '5' }, /^TRACKING_CACHE_SECONDS must be/],
    [{ TRACKING_PROVIDER: 'kuaidi100', TRACKING_KUAIDI100_CUSTOMER: 'c', TRACKING_KUAIDI100_KEY: 'k', TRACKING_CHECK_PARCEL: 'SF' }, /^TRACKING_CHECK_PARCEL must be/],
  ])('%o → %s', (e, expected) => {
    // No provider and the simulated one both give null rather than an error. The other rows must
    // throw a message that starts with the setting at fault.
    if (expected === null) expect(trackingConfigFromEnv(e)).toBeNull();
    else expect(() => trackingConfigFromEnv(e)).toThrow(expected);
  });
});
