/*
 * Drives a running app through in-process requests, reads the text that /metrics returns and
 * checks who may read it and which numbers move. The tests share one app, one database and one
 * mutable clock, so totals that other tests may raise are read before an action and compared as a
 * difference afterwards. Access and load shedding need different settings, and those cases build
 * an app of their own and close it in a finally block. Business events come either through the API
 * or straight from the group fixtures and the sweep, and a fresh scrape then shows their effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { poolStats } from '../src/db/pool-stats.js';
import { allowedBy, metricsConfigFromEnv } from '../src/http/metrics.js';
import { runSweep } from '../src/repos/sweep.js';
import { makeGoods, makeUser } from './factory.js';
import { groupGoods, paidJoin, shopper } from './group-fixtures.js';
import { build, onPostgres, type TestApp } from './helpers.js';

const NOW = 1_800_000_000;
const TRADE = '135790';
/**
 * Unix time in seconds. The app gets a closure over this variable, so assigning to it moves the
 * app's time at once, and a test that changes it has to put it back.
 */
let clock = NOW;
let t: TestApp;

beforeAll(async () => {
  t = await build({ clock: () => clock * 1000 });
});
afterAll(() => t.close());

async function scrape(headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
}

/** The value of one sample (labels given in their exposition order), or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the name or the closing brace makes the match exact: asking for a bare name
  // cannot pick up a longer metric name or a labelled sample of the same metric. Labels are
  // compared as plain text, so their order matters.
  const line = text.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}} ` : `${name} `));
  // The value is what follows the last space, so spaces inside a label value do no harm. A line
  // ending in "} 3" gives 3.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

async function metrics(): Promise<string> {
  const res = await scrape();
  expect(res.statusCode).toBe(200);
  return res.body;
}

async function buyer(points = 10_000) {
  const u = await makeUser(t.app.db, { points, trade: TRADE, address: 'default', created: NOW });
  return { ...u, token: await t.signIn(u.phone) };
}

describe('who may read /metrics', () => {
  it('answers loopback, and 404 to anyone outside the ranges, also through a trusted proxy', async () => {
    expect((await scrape()).headers['content-type']).toMatch(/^text\/plain/);
    // The same loopback address in its IPv4-mapped IPv6 form, as a dual-stack socket reports it.
    // It has to match the IPv4 range too.
    expect((await scrape({}, '::ffff:127.0.0.1')).statusCode).toBe(200);
    expect((await scrape({}, '203.0.113.9')).statusCode).toBe(404);

    // One proxy hop is trusted, so the address judged comes from X-Forwarded-For. Loopback stays
    // in the allowed list on purpose: if the socket address were judged, both requests below would
    // be answered with 200.
    const proxied = await build({ trustProxy: 1, metrics: { allow: ['127.0.0.0/8', '10.1.0.0/16'] } });
    try {
      const via = (xff: string) => proxied.app.inject({ method: 'GET', url: '/metrics', headers: { 'x-forwarded-for': xff }, remoteAddress: '127.0.0.1' });
      // nginx on loopback forwarding an outsider: the outsider is judged.
      expect((await via('198.51.100.7')).statusCode).toBe(404);
      expect((await via('10.1.2.3')).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('answers while requests are shed under load', async () => {
    // A heap mark of 1 byte: every sample is over it.
    const loaded = await build({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } });
    try {
      // The pressure sampler runs on a timer, every 5 ms here. The wait leaves room for several
      // samples before the first request, which would otherwise not be shed.
      await new Promise((r) => setTimeout(r, 50));
      expect((await loaded.raw('index/index')).statusCode).toBe(503);
      const res = await loaded.app.inject({ method: 'GET', url: '/metrics' });
      expect(res.statusCode).toBe(200);
      // The shed request is still counted under its own operation, with the 503 it received.
      expect(sample(res.body, 'zelvo_http_responses_total', 'operation="index/index",status="503",code="0"')).toBe(1);
    } finally {
      await loaded.close();
    }
  });

  it('reads METRICS_ALLOW and names it on a bad value', () => {
    expect(metricsConfigFromEnv({}).allow).toEqual(['127.0.0.0/8', '::1/128']);
    // Spaces around the commas are dropped, and a single address without a prefix length is
    // accepted as written.
    expect(metricsConfigFromEnv({ METRICS_ALLOW: ' 10.0.0.0/8, fd00::/8 ,192.0.2.1' }).allow).toEqual(['10.0.0.0/8', 'fd00::/8', '192.0.2.1']);
    // In turn: a prefix over the 32 bits of IPv4, a host name, two prefixes, and a prefix over the
    // 128 bits of IPv6.
    for (const bad of ['10.0.0.0/33', 'localhost', '10.0.0.0/8/1', '::1/129']) {
      expect(() => metricsConfigFromEnv({ METRICS_ALLOW: bad }), bad).toThrow(/^METRICS_ALLOW/);
    }
    const allowed = allowedBy(['10.0.0.0/8', 'fd00::/8']);
    // Both ranges compare the first 8 bits, so fd12::1 falls inside fd00::/8 and fe80::1 does not.
    // Text that is no address gives false instead of throwing.
    expect([allowed('10.255.0.1'), allowed('11.0.0.1'), allowed('fd12::1'), allowed('fe80::1'), allowed('not an address')]).toEqual([true, false, true, false, false]);
  });
});

describe('what is counted', () => {
  it('a payment once, however many taps, and none for a refused one; answers per operation and code', async () => {
    const before = await metrics();
    // A sample can be absent until its event first happens, so absence counts as zero.
    const paid0 = sample(before, 'zelvo_payments_total', 'kind="mall"') ?? 0;
    const b = await buyer();
    const g = await makeGoods(t.app.db, { kind: 1, price: 300, name: '计数商品', created: NOW });
    const placed = await t.call('order/confirmOrder', { type: 1, gid: g.id, buynum: 1, totalprice: 300, a_id: b.addressId }, b.token);
    expect(placed).toMatchObject({ code: 1 });
    const pay = (tradepwd: string) => t.call('order/submitPay', { o_id: placed.o_id as number, pay_type: 1, price: 300, tradepwd }, b.token);
    expect(await pay('000000')).toMatchObject({ code: 0 });
    const burst = await Promise.all(Array.from({ length: 5 }, () => pay(TRADE)));
    expect(burst.filter((r) => r.code === 1)).toHaveLength(1);

    const after = await metrics();
    expect(sample(after, 'zelvo_payments_total', 'kind="mall"')).toBe(paid0 + 1);
    const answers = (code: string) => sample(after, 'zelvo_http_responses_total', `operation="order/submitPay",status="200",code="${code}"`);
    // Six calls in all: one succeeds, while the wrong password and the four late taps make five
    // refusals. These are absolute numbers, so another submitPay call on this app in an earlier
    // test would break them.
    expect([answers('1'), answers('0')]).toEqual([1, 5]);
    expect(sample(after, 'zelvo_http_request_duration_seconds_count', 'operation="order/submitPay"')).toBe(6);
    // Made-up paths fold into one name, so nobody grows the metrics by inventing URLs.
    await t.call('nope/nothing', {});
    await t.call('nope/else', {});
    expect(sample(await metrics(), 'zelvo_http_responses_total', 'operation="unknown_operation",status="200",code="0"')).toBe(2);
  });

  it('a settlement and its losers refunded, once; an expired group refunds its joins', async () => {
    const before = await metrics();
    const settled0 = sample(before, 'zelvo_settlements_total') ?? 0;
    const lost0 = sample(before, 'zelvo_refunds_total', 'reason="group_lost"') ?? 0;
    const expired0 = sample(before, 'zelvo_refunds_total', 'reason="group_expired"') ?? 0;
    const goods = await groupGoods(t.app.db, { size: 3, win: 1, hours: 1 });
    const a = await shopper(t);
    const joined = await paidJoin(t.app.db, a, goods, NOW);
    // The first join opened the group. Passing its id puts two more shoppers in it and fills all 3
    // places, which with one winner leaves two losers to refund.
    for (let i = 0; i < 2; i++) await paidJoin(t.app.db, await shopper(t), goods, NOW, joined.groupId);

    // Goods of their own keep this single join out of the full group. Its hour is over when the
    // sweep runs at NOW + 7200.
    const lonely = await groupGoods(t.app.db, { size: 3, hours: 1 });
    await paidJoin(t.app.db, await shopper(t), lonely, NOW);
    await runSweep(t.app.db, NOW + 7200);
    // The repeated sweep at the same moment must find nothing left to do, or the exact increases
    // below would be too high.
    await runSweep(t.app.db, NOW + 7200);

    const after = await metrics();
    expect(sample(after, 'zelvo_settlements_total')).toBe(settled0 + 1);
    expect(sample(after, 'zelvo_refunds_total', 'reason="group_lost"')).toBe(lost0 + 2);
    expect(sample(after, 'zelvo_refunds_total', 'reason="group_expired"')).toBe(expired0 + 1);
  });

  it('the connections held and waited for, back to none once they end', async () => {
    const db = t.app.db;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Deliberately not awaited: the transaction keeps its connection until release() is called
    // further down.
    const first = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      await held;
    });
    // Taking a connection is asynchronous, so the count is polled instead of read once.
    await expect.poll(() => poolStats(db)?.inUse).toBe(1);
    // SQLite has one writer: the next transaction waits for it; PostgreSQL gives it a connection of its own.
    const second = db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
    });
    if (!onPostgres) await expect.poll(() => poolStats(db)).toMatchObject({ inUse: 1, waiting: 1 });
    // Has to come before the wait below: the first transaction ends only after this, and on SQLite
    // the second cannot start before that.
    release();
    await Promise.all([first, second]);
    expect(poolStats(db)).toMatchObject({ inUse: 0, waiting: 0 });
    // The catalog readers (a pool of their own on PostgreSQL; none for an in-memory SQLite) once a goods list read them.
    await t.call('index/getGoodsList', { page: 1 });
    const text = await metrics();
    expect(sample(text, 'zelvo_db_connections', 'pool="readers",state="waiting"')).toBe(onPostgres ? 0 : undefined);
    if (onPostgres) expect(sample(text, 'zelvo_db_connections', 'pool="readers",state="idle"')).toBeGreaterThanOrEqual(1);
  });

  it('the database connections and the sweep lag', async () => {
    const text = await metrics();
    expect(sample(text, 'zelvo_db_connections', 'pool="main",state="waiting"')).toBe(0);
    // The exact number is left open, but the sample must exist: undefined would fail this
    // comparison.
    expect(sample(text, 'zelvo_db_connections', 'pool="main",state="in_use"')).toBeGreaterThanOrEqual(0);

    // An unpaid order whose deadline passed 10 minutes ago and no sweep since.
    const b = await buyer();
    const g = await makeGoods(t.app.db, { kind: 1, price: 100, name: '过期商品', created: NOW });
    const placed = await t.call('order/confirmOrder', { type: 1, gid: g.id, buynum: 1, totalprice: 100, a_id: b.addressId }, b.token);
    const { o_deadline } = await t.app.db.selectFrom('orders').select('o_deadline').where('id', '=', placed.o_id as number).executeTakeFirstOrThrow();
    // Moves the app's time to 600 seconds past the deadline stored with the order, so the lag must
    // be at least 600.
    clock = o_deadline + 600;
    try {
      expect(sample(await metrics(), 'zelvo_sweep_lag_seconds')).toBeGreaterThanOrEqual(600);
      // The sweep takes its time as an argument and does not read the app's clock, so the moved
      // time is passed on explicitly.
      await runSweep(t.app.db, clock);
      expect(sample(await metrics(), 'zelvo_sweep_lag_seconds')).toBe(0);
    } finally {
      // Later scrapes and orders share this clock, so it is restored even when an assertion fails.
      clock = NOW;
    }
  });
});
