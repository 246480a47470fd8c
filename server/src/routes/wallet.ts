// The wallet: both accounts with their totals and ledger, the ledger screens,
// recharge options, online recharges (at a payment provider, routes/online-pay.ts)
// and recharges by transfer with a proof picture.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { offeredChoices } from '../providers/pay/index.js';
import { providerFor, startRechargePayment } from './online-pay.js';
import { ACCOUNT, type Account } from '../domain/ledger.js';
import { cashTotals, logKinds, ONLINE_CHANNEL, pointsTotals, WALLET_MSG, wireEntry } from '../domain/wallet.js';
import { listLedger } from '../repos/ledger.js';
import { createOnlineRecharge, findRecharge, submitProof } from '../repos/recharge.js';
import { chongSettings, ledgerPaginator, listOptions, walletSummary, type Direction } from '../repos/wallet.js';
import { yuan } from '../util/format.js';

/**
 * Any number other than the points account's reads as cash, so an unknown account number shows the
 * cash ledger instead of being refused.
 */
const accountOf = (n: number): Account => (n === ACCOUNT.points ? ACCOUNT.points : ACCOUNT.cash);

export const actions: ActionTable = {
  'user/walletInfo': action({
    auth: true,
    fields: fieldsOf('user/walletInfo'),
    async handler({ app, db, user, fields, ok }) {
      const account = accountOf(fields.type);
      // None of the three reads needs another's result, so they run together; if one fails, the
      // whole request fails.
      const [summary, rows, settings] = await Promise.all([
        walletSummary(db, user.id, account),
        listLedger(db, user.id, account, { page: fields.page, psize: fields.psize }),
        chongSettings(db),
      ]);
      // The two accounts report different totals, so the same summary goes through the function
      // for the account being shown. Its keys are spread into the top level of the answer, beside
      // `credit`.
      const totals = account === ACCOUNT.cash ? cashTotals(summary.totals) : pointsTotals(summary.totals);
      // The recharge screen offers the online choices set up.
      const chong = { ...settings, w_pay_type: offeredChoices(app.pay, 'recharge') };
      return ok({ credit: summary.credit, ...totals, chong, data: rows.map((r) => wireEntry(account, r)) });
    },
  }),

  'user/getLogList': action({
    auth: true,
    fields: fieldsOf('user/getLogList'),
    async handler({ db, user, fields, ok }) {
      const account = accountOf(fields.account);
      // The log type is read relative to the account, so the account has to be settled first.
      const kinds = logKinds(account, fields.log_type);
      // A number the account has no cell for lists nothing rather than everything.
      if (!kinds) return ok({ data: [] });
      // The page size is fixed at 15 here, whereas user/walletInfo takes it from the form.
      const rows = await listLedger(db, user.id, account, { kinds, page: fields.page, psize: 15 });
      return ok({ data: rows.map((r) => wireEntry(account, r)) });
    },
  }),

  'user/user_wallet_log': action({
    auth: true,
    fields: fieldsOf('user/user_wallet_log'),
    async handler({ db, user, fields, ok }) {
      // This screen names its account by word: 'score' is points and anything else is cash.
      const account = fields.wallet_type === 'score' ? ACCOUNT.points : ACCOUNT.cash;
      // An empty status asks for entries in both directions, as 'all'.
      const [page, summary] = await Promise.all([
        ledgerPaginator(db, user.id, account, (fields.status || 'all') as Direction, fields.page, 15),
        walletSummary(db, user.id, account),
      ]);
      // `score` carries the balance of whichever account was chosen, so for the cash account it
      // holds cash.
      return ok({ data: { ...page, score: summary.credit } });
    },
  }),

  'recharge/rechargeOption': action({
    auth: true,
    async handler({ db, ok }) {
      const rows = await listOptions(db);
      return ok({ data: rows.map((r) => ({ id: r.id, r_price: yuan(r.r_price), r_integral: r.r_integral })) });
    },
  }),

  'recharge/recharge': action({
    auth: true,
    fields: fieldsOf('recharge/recharge'),
    async handler({ app, db, user, fields, now, req, ok, fail, rateLimit }) {
      const channel = fields.pay_type;
      // Only these two online channels pass; a recharge by transfer goes through recharge/chong.
      if (channel !== ONLINE_CHANNEL.wechat && channel !== ONLINE_CHANNEL.page) return fail(WALLET_MSG.badChannel);
      const provider = providerFor(app.pay, channel, 'recharge');
      // A page payment needs a provider to make the page (production has no stand-in).
      if (!provider && channel === ONLINE_CHANNEL.page) return fail(WALLET_MSG.badChannel);
      // At most 20 in 600 seconds per user, under the same key as recharge/wxJsapi, so both routes
      // draw on one allowance. It comes after the channel checks, so a refused channel uses none
      // of it.
      if (!(await rateLimit(`recharge:${user.id}`, 20, 600))) return fail('操作过于频繁，请稍后再试');
      // Created before any provider is asked, because both answers below carry its `r_sn` and
      // startRechargePayment needs the record.
      const r = await createOnlineRecharge(db, user.id, fields.money, channel, now);
      // WeChat without its provider set up: paid in the mini program, no page.
      if (!provider) return ok({ data: { sn: r.r_sn, payInfo: '' } }, WALLET_MSG.wechatCreated);
      // The inner call finishes first and yields the request that createPayment turns into a page.
      // The app gets that page's address as `payInfo`, which is empty in the WeChat case above.
      const page = await provider.createPayment(await startRechargePayment({ db, userId: user.id, now, req, rateLimit }, provider.name, r));
      return ok({ data: { sn: r.r_sn, payInfo: page.url } }, WALLET_MSG.onlineCreated);
    },
  }),

  'recharge/rechargeResult': action({
    auth: true,
    fields: fieldsOf('recharge/rechargeResult'),
    async handler({ db, user, fields, ok, fail }) {
      const r = await findRecharge(db, fields.sn);
      // The lookup is by `sn` alone, so ownership is checked here. Another user's recharge gets
      // the same answer as a missing one, which keeps its existence from showing.
      if (!r || r.user_id !== user.id) return fail(WALLET_MSG.notFound);
      return ok({ data: { sn: r.r_sn, money: yuan(r.r_amount), status: r.r_status } });
    },
  }),

  'recharge/chong': action({
    auth: true,
    fields: fieldsOf('recharge/chong'),
    async handler({ db, user, fields, now, ok, fail }) {
      // The form names an option, not an amount, and the picture by its upload key. The user id
      // goes along from the token, and a refusal comes back as `ok: false` with its message.
      const out = await submitProof(db, { userId: user.id, optionId: fields.r_id, uploadKey: fields.pic, channel: fields.pay_type, now });
      if (!out.ok) return fail(out.msg);
      return ok({ data: { sn: out.sn } }, WALLET_MSG.proofSent);
    },
  }),
};
