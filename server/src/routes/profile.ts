// The signed-in user's own account: login and trade passwords, nickname and
// avatar, the mobile number, and the real-name record. Every operation acts for
// the user of the token; no form field names another user.
//
// Trade passwords are stored only as keyed hashes (crypto.ts hashKeyedSecret under
// `app.tradeSecret`). Changing one needs an SMS
// code sent to the account's own number (purpose "tradepwd", sent by
// `login/sendSms` type 3). Wrong old login passwords are counted per user.
import { tokenHash } from '../auth.js';
import { hashKeyedSecret, hashSecret, sameHex, scryptHex } from '../crypto.js';
import { maskIdCard, normalizeIdCard } from '../domain/idcard.js';
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { MSG } from '../http/reply.js';
import { replaceLoginPassword } from '../repos/accounts.js';
import { giveBackHit, isLocked, judgeTry } from '../repos/limits.js';
import {
  PhoneInUseError,
  changePhone,
  createRealName,
  findAvatarUpload,
  findRealName,
  isPhoneTaken,
  setFirstTradePassword,
  setTradePassword,
  updateProfile,
} from '../repos/profile.js';
import { logSmsFailure, sendSmsCode, verifySmsCode } from '../repos/sms.js';
import { findPasswordHash } from '../repos/users.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './auth.js';

export const OLD_PASSWORD_MAX_WRONG = 5;
export const OLD_PASSWORD_WINDOW_SECONDS = 15 * 60;

const PHONE_IN_USE = '该手机号已被其他账号使用';

/** Codes one account may have sent to new numbers. */
export const CHANGE_MOBILE_SMS_PER_HOUR = 5;
export const CHANGE_MOBILE_SMS_PER_DAY = 10;

export const actions: ActionTable = {
  // The new password ends every other way in that the old one opened: the
  // account's other sessions and its links. The session that made the change goes on.
  'login/changePass': action({
    auth: true,
    fields: fieldsOf('login/changePass'),
    async handler({ db, user, token, fields, now, ok, fail }) {
      const length = [...fields.loginpass].length;
      if (length < PASSWORD_MIN || length > PASSWORD_MAX) return fail(`新密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位`);
      if (fields.loginpass !== fields.quepass) return fail('新密码不一致');
      // Judged like a sign-in (routes/auth.ts checkPassword): scrypt first, then the try under the user's wrong-try row.
      const limit = { key: `oldpass-wrong:${user.id}`, max: OLD_PASSWORD_MAX_WRONG, windowSeconds: OLD_PASSWORD_WINDOW_SECONDS };
      const lockedMsg = `原密码错误次数过多，请${OLD_PASSWORD_WINDOW_SECONDS / 60}分钟后再试`;
      if (await isLocked(db, limit.key, now)) return fail(lockedMsg);
      const before = await findPasswordHash(db, user.id);
      if (!before) return fail('原密码错误');
      const digest = await scryptHex(fields.oldpass, before.u_pwd_salt);
      const judged = await judgeTry(db, limit, now, async (trx) => {
        const stored = await findPasswordHash(trx, user.id);
        return { right: !!stored && stored.u_pwd_salt === before.u_pwd_salt && sameHex(digest, stored.u_pwd_hash), value: null };
      });
      if (judged.locked) return fail(lockedMsg);
      if (!judged.right) return fail('原密码错误');
      await replaceLoginPassword(db, user.id, await hashSecret(fields.loginpass), { keepTokenHash: tokenHash(token) });
      return ok({}, '修改成功');
    },
  }),

  'login/setTrade': action({
    auth: true,
    fields: fieldsOf('login/setTrade'),
    async handler({ app, db, user, fields, ok, fail }) {
      if (fields.tradepass !== fields.quepass) return fail('新密码不一致');
      const stored = await findPasswordHash(db, user.id);
      if (stored?.u_trade_pwd_hash) return fail('已设置交易密码，请在设置中修改');
      const set = await setFirstTradePassword(db, user.id, hashKeyedSecret(app.tradeSecret, fields.tradepass));
      return set ? ok({}, '设置成功') : fail('已设置交易密码，请在设置中修改');
    },
  }),

  'login/changeTradePwd': action({
    auth: true,
    fields: fieldsOf('login/changeTradePwd'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      if (fields.quepass === '') return fail('请确认交易密码');
      if (fields.tradepass !== fields.quepass) return fail('两次输入密码不同');
      // The code must be the one sent to this account's own number for this purpose.
      const checked = await verifySmsCode(db, { secret: app.codeSecret, phone: user.u_phone, purpose: 'tradepwd', code: fields.code, now });
      if (!checked.ok) return fail(checked.msg);
      await setTradePassword(db, user.id, hashKeyedSecret(app.tradeSecret, fields.tradepass));
      return ok({}, '修改成功');
    },
  }),

  'user/changeInfo': action({
    auth: true,
    fields: fieldsOf('user/changeInfo'),
    async handler({ db, user, fields, now, ok, fail }) {
      const changes: { u_name: string; u_avatar?: string } = { u_name: fields.name };
      if (fields.avatar) {
        const url = await findAvatarUpload(db, user.id, fields.avatar, now);
        if (!url) return fail('头像图片已失效，请重新上传');
        changes.u_avatar = url;
      }
      await updateProfile(db, user.id, changes);
      return ok({}, '保存成功');
    },
  }),

  // The number on file never travels whole: a lost phone or a shared screen shows it masked.
  'user/get_shiming': action({
    auth: true,
    async handler({ db, user, ok }) {
      const record = await findRealName(db, user.id);
      return ok({ data: record ? { name: record.name, id_card: maskIdCard(record.id_card) } : { name: '', id_card: '' } });
    },
  }),

  // Success is code 200 here: that is what the app waits for before going back.
  'user/set_card': action({
    auth: true,
    fields: fieldsOf('user/set_card'),
    async handler({ db, user, fields, now, fail }) {
      const idCard = normalizeIdCard(fields.id_card);
      if (!idCard) return fail('请填写正确的身份证号');
      if (!(await createRealName(db, user.id, fields.name, idCard, now))) return fail('您已完成实名认证');
      return { code: 200, msg: '认证成功' };
    },
  }),

  // Mobile-number change: a code to the new number, then the change with it.
  'user/changeMobileSms': action({
    auth: true,
    fields: fieldsOf('user/changeMobileSms'),
    async handler({ app, db, user, fields, now, req, ok, fail, rateLimit }) {
      if (fields.event !== 'changemobile') return fail('短信类型不正确');
      if (fields.mobile === user.u_phone) return fail('新手机号不能与当前手机号相同');
      if (await isPhoneTaken(db, fields.mobile, user.id)) return fail(PHONE_IN_USE);
      // The number is the form's: without a limit per account, one account could text any number of phones.
      const key = `change-mobile-sms:${user.id}`;
      if (!(await rateLimit(`${key}:h`, CHANGE_MOBILE_SMS_PER_HOUR, 3600)) || !(await rateLimit(`${key}:d`, CHANGE_MOBILE_SMS_PER_DAY, 86400))) {
        return fail(MSG.tooMany);
      }
      const sent = await sendSmsCode(db, { secret: app.codeSecret, phone: fields.mobile, purpose: 'changemobile', now, sms: app.sms });
      if (!sent.ok && 'failure' in sent) {
        // The provider did not take it: the account's sends are given back too.
        logSmsFailure(req, sent);
        await giveBackHit(db, `${key}:h`, now);
        await giveBackHit(db, `${key}:d`, now);
      }
      return sent.ok ? ok({}, '验证码已发送') : fail(sent.msg);
    },
  }),

  // Of changes at once to one number, one takes the code and the number's key; the
  // others are answered as if they had come after it.
  'user/changeMobile': action({
    auth: true,
    fields: fieldsOf('user/changeMobile'),
    async handler({ app, db, user, fields, now, ok, fail }) {
      if (fields.mobile === user.u_phone) return fail('新手机号不能与当前手机号相同');
      if (await isPhoneTaken(db, fields.mobile, user.id)) return fail(PHONE_IN_USE);
      const checked = await verifySmsCode(db, { secret: app.codeSecret, phone: fields.mobile, purpose: 'changemobile', code: fields.captcha, now });
      if (!checked.ok) return fail((await isPhoneTaken(db, fields.mobile, user.id)) ? PHONE_IN_USE : checked.msg);
      try {
        await changePhone(db, user.id, fields.mobile);
      } catch (err) {
        if (err instanceof PhoneInUseError) return fail(PHONE_IN_USE);
        throw err;
      }
      return ok({}, '修改成功');
    },
  }),
};
