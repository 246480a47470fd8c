/*
 * Exercises bank cards and withdrawals end to end against one app built before the tests, apart
 * from a few direct checks of the card number helpers. A test usually makes its own users, calls
 * the endpoints with their tokens, then compares the answers with the balances, ledger entries and
 * withdrawal rows left behind. Requests and answers carry money as decimal strings, while balances
 * and the ledger hold whole cents. Operator commands run on the same database, so they settle
 * withdrawals that the endpoints created. The app and its clock are shared, so moving time forward
 * in one test also moves it for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { luhnValid, maskCardNumber, normalCardNumber } from '../src/domain/cards.js';
import { LEDGER_KIND } from '../src/domain/ledger.js';
import { runCommand } from '../src/operator.js';
import { DEMO_PHONE, build, type TestApp } from './helpers.js';
import { TRADE_PWD, balancesOf, ledgerOf, walletUser } from './wallet-fixtures.js';

const CARD_A = '6222021234567894';
const CARD_B = '6217000987654320';
const CARD_C = '4111111111111111';
/**
 * The extra fields are spread last, so they override the defaults here; a card is not marked as
 * default unless the caller says so.
 */
const card = (card_no: string, extra: Record<string, string | number> = {}) => ({
  name: '张三',
  card_no,
  bank_name: '工商银行 北京分行',
  mobile: '13912345678',
  is_default: 0,
  ...extra,
});

/**
 * The tests give type 3 with a card_id and type 2 with an account, and fill the other field with 0
 * or an empty string. money is a decimal string: '30.50' is held as 3050 cents.
 */
type Withdrawal = { money: string; type: number; card_id: number; account: string; tradepwd?: string };
/** Asks for a withdrawal with the user's trade password unless another is given. */
const withdraw = (token: string, w: Withdrawal) => t.call('index/tixian', { tradepwd: TRADE_PWD, ...w }, token);

let t: TestApp;
/**
 * build gets a closure over this variable rather than its value, so adding to it later changes the
 * time the app sees.
 */
let clock = Date.now();
beforeAll(async () => {
  t = await build({ clock: () => clock });
});
afterAll(() => t.close());

describe('card rules', () => {
  // null means refused. The third row changes only the last digit of the first: the Luhn sum goes
  // from 60 to 61, which is no longer a multiple of ten. Spaces are dropped, but letters make the
  // number invalid.
  it.each([
    ['6222021234567894', '6222021234567894'],
    ['6222 0212 3456 7894', '6222021234567894'],
    ['6222021234567895', null],
    ['12345678', null],
    ['6222abcd34567894', null],
  ])('%s → %s', (input, stored) => {
    expect(normalCardNumber(input)).toBe(stored);
  });

  // Four stars stand for the middle whatever its length, so nine digits still become 1234****6789.
  // Eight digits come back unchanged, since the first four and last four would already show them
  // all; so does 6222-0212, with eight digits and a dash.
  it.each([
    ['1234567812345678', '1234****5678'],
    ['123456789', '1234****6789'],
    ['12345678', '12345678'],
    ['6222-0212', '6222-0212'],
  ])('masks %s as %s', (no, shown) => {
    expect(maskCardNumber(no)).toBe(shown);
  });

  it('knows the Luhn check', () => {
    expect([CARD_A, CARD_B, CARD_C].every(luhnValid)).toBe(true);
    expect(luhnValid('4111111111111112')).toBe(false);
  });
});

describe('bank cards', () => {
  it('adds, lists, finds, edits and deletes the user’s own cards; the default is one', async () => {
    const u = await walletUser(t);
    expect(await t.call('user/add_card', card('6222021234567895'), u.token)).toMatchObject({ code: 0, msg: '卡号校验未通过，请核对' });
    const a = await t.call('user/add_card', card(CARD_A, { is_default: 1 }), u.token);
    expect(a).toMatchObject({ code: 1, msg: '添加成功' });
    // The number alone decides what a duplicate is: this request differs from the first in
    // is_default and is still refused.
    expect(await t.call('user/add_card', card(CARD_A), u.token)).toMatchObject({ code: 0, msg: '该银行卡已添加' });
    // Sent with a space after the fourth digit, yet card_find below returns it without one, so the
    // normalised form is what gets stored. Marking this card also takes the default away from the
    // first.
    const b = await t.call('user/add_card', card(`${CARD_B.slice(0, 4)} ${CARD_B.slice(4)}`, { is_default: 1 }), u.token);
    expect(b.code).toBe(1);

    // The list shows the numbers masked; one card's edit form gets it whole.
    const list = await t.call('user/card_list', {}, u.token);
    // toEqual pins the order and the exact set of fields, so a field added to the list answer
    // fails here. The first card shows is_default 0 although it was added with 1.
    expect(list.data).toEqual([
      { id: b.id, name: '张三', card_no: '6217****4320', bank_name: '工商银行 北京分行', mobile: '13912345678', is_default: 1 },
      { id: a.id, name: '张三', card_no: '6222****7894', bank_name: '工商银行 北京分行', mobile: '13912345678', is_default: 0 },
    ]);
    expect((await t.call('user/card_find', { id: b.id as number }, u.token)).data).toMatchObject({ card_no: CARD_B });

    // Keeping its own number does not count as a duplicate. The edit moves the default back, which
    // the next two lookups confirm on both cards.
    expect(await t.call('user/edit_card', { cid: a.id as number, ...card(CARD_A, { is_default: 1, bank_name: '农业银行' }) }, u.token)).toMatchObject({ code: 1 });
    expect((await t.call('user/card_find', { id: a.id as number }, u.token)).data).toMatchObject({ bank_name: '农业银行', is_default: 1 });
    expect((await t.call('user/card_find', { id: b.id as number }, u.token)).data).toMatchObject({ is_default: 0 });
    // Editing a card to another card's number is refused by the key.
    expect(await t.call('user/edit_card', { cid: a.id as number, ...card(CARD_B) }, u.token)).toMatchObject({ code: 0, msg: '该银行卡已添加' });

    expect(await t.call('user/del_card', { cid: b.id as number }, u.token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(((await t.call('user/card_list', {}, u.token)).data as unknown[]).length).toBe(1);
  });

  it('refuses another user’s cards as if they did not exist', async () => {
    const owner = await walletUser(t);
    const other = await walletUser(t);
    const { id } = await t.call('user/add_card', card(CARD_A), owner.token);
    const cid = id as number;
    // Find, edit and delete must all give the same answer for a foreign id, so the caller cannot
    // learn that the card exists. The owner's lookup afterwards proves that the refused edit and
    // delete changed nothing.
    for (const [path, fields] of [
      ['user/card_find', { id: cid }],
      ['user/edit_card', { cid, ...card(CARD_C) }],
      ['user/del_card', { cid }],
    ] as const) {
      expect(await t.call(path, fields, other.token)).toMatchObject({ code: 0, msg: '银行卡不存在' });
    }
    expect((await t.call('user/card_list', {}, other.token)).data).toEqual([]);
    expect((await t.call('user/card_find', { id: cid }, owner.token)).data).toMatchObject({ card_no: CARD_A, bank_name: '工商银行 北京分行' });
  });

  it('keeps one default however many cards are marked at once', async () => {
    const u = await walletUser(t);
    // The numbers must all differ, or the duplicate rule would refuse some of the additions.
    const numbers = [CARD_A, CARD_B, CARD_C, '5555555555554444', '378282246310005'];
    const added = await Promise.all(numbers.map((n) => t.call('user/add_card', card(n, { is_default: 1 }), u.token)));
    expect(added.map((r) => r.code)).toEqual([1, 1, 1, 1, 1]);
    const ids = added.map((r) => r.id as number);
    await Promise.all(ids.map((cid, i) => t.call('user/edit_card', { cid, ...card(numbers[i]!, { is_default: 1 }) }, u.token)));
    const list = (await t.call('user/card_list', {}, u.token)).data as { is_default: number }[];
    expect(list).toHaveLength(5);
    // Which card wins the race is not fixed, so only the number of defaults is checked.
    expect(list.filter((c) => c.is_default === 1)).toHaveLength(1);
  });
});

describe('withdrawals', () => {
  it('holds the amount when asked and refuses what the form lacks', async () => {
    const u = await walletUser(t, { cash: 10_000 });
    const other = await walletUser(t);
    const { id: foreign } = await t.call('user/add_card', card(CARD_C), other.token);
    const { id: own } = await t.call('user/add_card', card(CARD_A), u.token);
    // Another user's card gets the same message as no card, and an account of only spaces counts
    // as empty. The last row asks for 10,001 cents from a balance of 10,000, one cent too much.
    for (const [fields, msg] of [
      [{ money: '10', type: 3, card_id: 0, account: '' }, '请选择到账银行卡号'],
      [{ money: '10', type: 3, card_id: foreign as number, account: '' }, '请选择到账银行卡号'],
      [{ money: '10', type: 2, card_id: 0, account: '  ' }, '请填写账号信息'],
      [{ money: '100.01', type: 2, card_id: 0, account: 'a@b.cn' }, '余额不足'],
    ] as const) {
      expect(await withdraw(u.token, fields)).toMatchObject({ code: 0, msg });
    }
    expect(await balancesOf(t, u.id)).toMatchObject({ u_cash: 10_000 });

    const r = await withdraw(u.token, { money: '30.50', type: 3, card_id: own as number, account: '' });
    expect(r).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核', balance: '69.50' });
    // Takes exactly what is left, 10,000 - 3,050 = 6,950 cents, so a withdrawal may bring the
    // balance down to zero.
    const a = await withdraw(u.token, { money: '69.50', type: 2, card_id: 0, account: 'a@b.cn' });
    expect(a.code).toBe(1);
    expect(await ledgerOf(t, u.id)).toMatchObject([
      { l_amount: -3050, l_balance: 6950, l_kind: LEDGER_KIND.withdrawal, l_ref_kind: 'withdrawal', l_ref_id: r.id, l_info: '提现到银行卡 6222****7894' },
      { l_amount: -6950, l_balance: 0, l_kind: LEDGER_KIND.withdrawal, l_ref_id: a.id, l_info: '提现到支付宝 a@b.cn' },
    ]);
  });

  it('asks for the trade password: a wrong or missing one holds nothing; the fifth wrong try locks withdrawals and payments alike for 15 minutes', async () => {
    const u = await walletUser(t, { cash: 10_000 });
    const noPwd = await walletUser(t, { cash: 10_000 }, { trade: false });
    const alipay = { money: '10', type: 2, card_id: 0, account: 'a@b.cn' };
    expect(await withdraw(noPwd.token, alipay)).toMatchObject({ code: 0, msg: '请先设置交易密码' });
    // Calls the endpoint directly because withdraw would fill in the trade password.
    expect(await t.call('index/tixian', alipay, u.token)).toMatchObject({ code: 0, msg: '请填写交易密码' });
    for (let i = 0; i < 4; i++) expect(await withdraw(u.token, { ...alipay, tradepwd: '000000' })).toMatchObject({ code: 0, msg: '交易密码错误' });
    expect((await withdraw(u.token, alipay)).code).toBe(1);
    // Right tries do not clear the count: the fifth wrong one in the window locks.
    expect(await withdraw(u.token, { ...alipay, tradepwd: '000000' })).toMatchObject({ code: 0, msg: '交易密码错误' });
    const locked = '交易密码错误次数过多，请15分钟后再试';
    expect(await withdraw(u.token, alipay)).toMatchObject({ code: 0, msg: locked });
    expect(await t.call('index/creditZhuan', { mobile: noPwd.phone, num: 1, tradepwd: TRADE_PWD }, u.token)).toMatchObject({ code: 0, msg: locked });
    expect(await balancesOf(t, u.id)).toMatchObject({ u_cash: 9_000 });
    // One second past the 15 minutes, so the check does not rest on the exact boundary.
    clock += 15 * 60 * 1000 + 1000;
    expect((await withdraw(u.token, alipay)).code).toBe(1);
    expect(await balancesOf(t, u.id)).toMatchObject({ u_cash: 8_000 });
    expect(await balancesOf(t, noPwd.id)).toMatchObject({ u_cash: 10_000 });
    expect(await t.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', noPwd.id).execute()).toEqual([]);
  });

  it('applies each right withdrawal of a parallel burst of right and wrong ones once, and none of the wrong', async () => {
    const u = await walletUser(t, { cash: 10_000 });
    // Odd positions are wrong, which makes four wrong tries, one short of the five that lock. A
    // fifth would make the right ones fail depending on arrival order.
    const tries = Array.from({ length: 8 }, (_, i) => (i % 2 ? '135790' : TRADE_PWD));
    const results = await Promise.all(tries.map((tradepwd) => withdraw(u.token, { money: '11', type: 2, card_id: 0, account: 'a@b.cn', tradepwd })));
    // Promise.all keeps the order of its input, so each answer can be matched to its own password
    // whatever order the requests finished in.
    expect(results.map((r) => r.msg)).toEqual(tries.map((p) => (p === TRADE_PWD ? '提现申请已提交，请等待审核' : '交易密码错误')));
    expect(await balancesOf(t, u.id)).toMatchObject({ u_cash: 10_000 - 4 * 1100 });
    const ledger = await ledgerOf(t, u.id);
    expect(ledger).toHaveLength(4);
    const held = await t.app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id').execute();
    // Both sides use the same default sort, so this compares the two sets of ids: each held
    // withdrawal has one ledger entry and the reverse.
    expect(ledger.map((l) => l.l_ref_id).sort()).toEqual(held.map((w) => w.id).sort());
  });

  it('never takes more than the balance in a parallel burst', async () => {
    const u = await walletUser(t, { cash: 10_000 });
    const results = await Promise.all(
      Array.from({ length: 12 }, () => withdraw(u.token, { money: '30', type: 2, card_id: 0, account: 'a@b.cn' })),
    );
    // Twelve requests of 3,000 cents compete for 10,000: three fit, and the remaining 1,000 cannot
    // cover a fourth.
    expect(results.filter((r) => r.code === 1)).toHaveLength(3);
    expect(results.filter((r) => r.code === 0).every((r) => r.msg === '余额不足')).toBe(true);
    expect(await balancesOf(t, u.id)).toMatchObject({ u_cash: 1000 });
    const held = await t.app.db.selectFrom('withdrawals').select('w_amount').where('user_id', '=', u.id).execute();
    expect(held).toHaveLength(3);
  });

  it('is paid out or refused by the operator once; a refusal gives the amount back once', async () => {
    const u = await walletUser(t, { cash: 10_000 });
    const now = t.app.nowSeconds();
    const first = await withdraw(u.token, { money: '40', type: 2, card_id: 0, account: 'a@b.cn' });
    const second = await withdraw(u.token, { money: '50', type: 2, card_id: 0, account: 'a@b.cn' });

    expect(await runCommand(t.app.db, ['withdrawal', String(first.id), 'pay'], now)).toMatchObject({ ok: true });
    expect(await runCommand(t.app.db, ['withdrawal', String(first.id), 'refuse'], now)).toMatchObject({ ok: false });

    // Three refusals and three payments race for the same withdrawal. Either kind may win, so the
    // checks below branch on the status that was stored.
    const burst = await Promise.all(Array.from({ length: 6 }, (_, i) => runCommand(t.app.db, ['withdrawal', String(second.id), i % 2 ? 'pay' : 'refuse'], now)));
    expect(burst.filter((r) => r.ok)).toHaveLength(1);
    const status = await t.app.db.selectFrom('withdrawals').select(['id', 'w_status']).where('user_id', '=', u.id).orderBy('id').execute();
    expect(status[0]!.w_status).toBe(2);
    const returned = (await ledgerOf(t, u.id)).filter((l) => l.l_kind === LEDGER_KIND.withdrawalReturn);
    const cash = (await balancesOf(t, u.id)).u_cash;
    // Both withdrawals leave 10,000 - 4,000 - 5,000 = 1,000 cents. Status 3 is the refused one,
    // which adds 5,000 back for 6,000; a payment returns nothing.
    if (status[1]!.w_status === 3) {
      expect(returned).toMatchObject([{ l_amount: 5000, l_ref_id: second.id, l_info: '提现退回' }]);
      expect(cash).toBe(6000);
    } else {
      expect(returned).toEqual([]);
      expect(cash).toBe(1000);
    }
    expect(await runCommand(t.app.db, ['withdrawal', '999999', 'pay'], now)).toMatchObject({ ok: false });
    // An id that is not a number gets the usage line.
    expect(await runCommand(t.app.db, ['withdrawal', 'x', 'pay'], now)).toMatchObject({ ok: false, lines: ['usage: withdrawal <id> pay|refuse'] });
  });

  // Relies on the demo user's seeded rows, so other tests in this suite should leave that account
  // alone. The seed also holds a returned withdrawal beside the waiting one.
  it('seeds the demo user’s two cards and a waiting withdrawal', async () => {
    const token = await t.signIn(DEMO_PHONE);
    const cards = (await t.call('user/card_list', {}, token)).data as { card_no: string; is_default: number }[];
    expect(cards.map((c) => [c.card_no, c.is_default])).toEqual([
      ['6222****7894', 1],
      ['6217****4320', 0],
    ]);
    const listed = await runCommand(t.app.db, ['withdrawals', DEMO_PHONE], t.app.nowSeconds());
    expect(listed.lines.some((l) => l.includes('审核中'))).toBe(true);
    expect(listed.lines.some((l) => l.includes('已退回'))).toBe(true);
  });
});
