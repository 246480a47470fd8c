// The WeChat entries of `check-providers`, neither of which moves money or signs
// anybody in:
//   - WeChat Pay: a signed query of an order number that was never used. WeChat Pay
//     answers ORDER_NOT_EXIST only when it accepted our merchant signature, and the
//     answer itself must carry a valid signature of the configured platform key.
//   - WeChat sign-in: the code exchange with a code that cannot exist. WeChat answers
//     "invalid code" (40029) only for a right app id and AppSecret; 40125 / 40013 say
//     which of the two is wrong.
import { randomBytes } from 'node:crypto';
import type { ProviderCheck } from '../check.js';
import { WechatPay } from '../pay/wechat.js';
import { wechatLoginConfigFromEnv, wechatPayConfigFromEnv } from './config.js';
import { wechatSignIn } from './oauth.js';

export const wechatPayCheck: ProviderCheck = {
  name: 'payment (WeChat Pay)',
  configured: (env) => wechatPayConfigFromEnv(env) !== null,
  async run(env) {
    const config = wechatPayConfigFromEnv(env);
    if (!config) throw new Error('WXPAY_MCH_ID is not set');
    const outNo = `CHECK${randomBytes(8).toString('hex').toUpperCase()}`;
    const report = await new WechatPay(config).queryPayment(outNo);
    if (report.state !== 'missing') throw new Error(`the query of an unused number ${outNo} answered ${report.state}`);
    return `signed a query of an unused order number, WeChat Pay answered ORDER_NOT_EXIST with a valid signature of ${[...config.platformKeys.keys()][0]}`;
  },
};

export const wechatLoginCheck: ProviderCheck = {
  name: 'WeChat sign-in',
  configured: (env) => wechatLoginConfigFromEnv(env) !== null,
  async run(env) {
    const config = wechatLoginConfigFromEnv(env);
    if (!config) throw new Error('WECHAT_APP_ID is not set');
    const out = await wechatSignIn(config).exchangeCode(`check${randomBytes(12).toString('hex')}`);
    if (out.ok) throw new Error('WeChat exchanged a code that cannot exist');
    if (out.msg !== 'bad code') {
      const hint = /40125/.test(out.msg) ? ' (WECHAT_APP_SECRET is wrong)' : /40013/.test(out.msg) ? ' (WECHAT_APP_ID is wrong)' : /40164/.test(out.msg) ? ' (this server is not in the official account\'s IP allowlist)' : '';
      throw new Error(`${out.msg}${hint}`);
    }
    return `app id and AppSecret accepted (an unknown code was refused as invalid)`;
  },
};
