// The wallet of the demo user: recharge settings with our receipt-code pictures,
// recharge options, recharges online and by proof (credited, waiting, refused;
// seeded proofs name no upload: the uploads folder starts empty). Rewards and
// commissions on both accounts come from the settled groups of 70_groups, so
// every total and every ledger list has entries, each owed by a settlement.
// Every balance change goes through the ledger.
import { ACCOUNT, LEDGER_KIND, LEDGER_REF } from '../domain/ledger.js';
import { ONLINE_CHANNEL, RECHARGE_KIND, RECHARGE_STATE, rechargeInfo } from '../domain/wallet.js';
import { changeBalance } from '../repos/ledger.js';
import { setSetting } from '../repos/settings.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

export const RECHARGE_OPTIONS = [
  { r_price: 10000, r_integral: 100 },
  { r_price: 50000, r_integral: 520 },
  { r_price: 100000, r_integral: 1100 },
  { r_price: 200000, r_integral: 2300 },
] as const;

export async function seed(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  const wx = ctx.picture({ kind: 'misc', slug: 'receipt-wechat', label: '微信收款码', sub: '扫码向 Zelvo 付款', hue: 130 });
  const ali = ctx.picture({ kind: 'misc', slug: 'receipt-alipay', label: '支付宝收款码', sub: '扫码向 Zelvo 付款', hue: 210 });
  const settings: Record<string, string> = {
    // 1: online recharge through the payment page; any other value: transfer with a proof.
    w_chong_type: '1',
    w_wx_pic: wx,
    w_ali_pic: ali,
    w_bank_account: '6222 0212 3456 7890 123',
    w_bank_zhi: '工商银行 上海浦东支行',
    w_bank_name: '上海泽沃网络科技有限公司',
  };
  for (const [key, value] of Object.entries(settings)) await setSetting(db, key, value);

  const options = [];
  for (const [i, o] of RECHARGE_OPTIONS.entries()) {
    options.push(await db.insertInto('recharge_options').values({ ...o, r_sort: i }).returning(['id', 'r_price', 'r_integral']).executeTakeFirstOrThrow());
  }

  const demo = await db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirst();
  if (!demo) return;
  const recharges = [
    { days: 20, kind: RECHARGE_KIND.online, channel: ONLINE_CHANNEL.page, amount: 50000, points: 0, status: RECHARGE_STATE.credited },
    { days: 12, kind: RECHARGE_KIND.online, channel: ONLINE_CHANNEL.wechat, amount: 20000, points: 0, status: RECHARGE_STATE.credited },
    { days: 9, kind: RECHARGE_KIND.online, channel: ONLINE_CHANNEL.page, amount: 10000, points: 0, status: RECHARGE_STATE.closed },
    { days: 8, kind: RECHARGE_KIND.proof, channel: 2, amount: options[1]!.r_price, points: options[1]!.r_integral, status: RECHARGE_STATE.credited, option: options[1]!.id },
    { days: 4, kind: RECHARGE_KIND.proof, channel: 3, amount: options[0]!.r_price, points: options[0]!.r_integral, status: RECHARGE_STATE.closed, option: options[0]!.id },
    { days: 1, kind: RECHARGE_KIND.proof, channel: 1, amount: options[0]!.r_price, points: options[0]!.r_integral, status: RECHARGE_STATE.waiting, option: options[0]!.id },
  ];
  for (const [i, r] of recharges.entries()) {
    const at = ctx.daysAgo(r.days);
    const row = await db
      .insertInto('recharges')
      .values({
        r_sn: `CZ${String(20000000000000 + i).padStart(14, '0')}${String(100001 + i)}`,
        user_id: demo.id,
        r_kind: r.kind,
        r_channel: r.channel,
        r_amount: r.amount,
        r_points: r.points,
        r_option_id: 'option' in r ? r.option : null,
        r_status: r.status,
        r_time: at,
        r_done_time: r.status === RECHARGE_STATE.waiting ? null : at + 600,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (r.status !== RECHARGE_STATE.credited) continue;
    const online = r.kind === RECHARGE_KIND.online;
    await changeBalance(db, {
      userId: demo.id,
      account: online ? ACCOUNT.cash : ACCOUNT.points,
      amount: online ? r.amount : r.points,
      kind: LEDGER_KIND.recharge,
      ref: { kind: LEDGER_REF.recharge, id: row.id },
      info: rechargeInfo({ r_kind: r.kind, r_channel: r.channel }),
      now: at + 600,
    });
  }

}
