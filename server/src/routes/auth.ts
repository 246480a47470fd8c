// Sign-in, registration, SMS codes, the picture captcha and password recovery,
// plus the linked accounts of the signed-in user.
//
// Passwords are checked against scrypt hashes only. Wrong passwords are counted
// per number in the database; the PASSWORD_MAX_WRONG-th in a window locks the
// number for a window from that try, whether the next try is right or not. Every
// operation on accounts acts for the user of the token, never for an id in the form.
import { isMobile } from '@zelvo/contract';
import { issueSession, revokeSession } from '../auth.js';
import { hashSecret, sameHex, scryptHex } from '../crypto.js';
import { SMS_TYPES } from '../domain/sms.js';
import { action, type ActionContext, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { MSG } from '../http/reply.js';
import {
  areLinked,
  createUser,
  findInviterByCode,
  findLoginRecord,
  findUserById,
  linkAccounts,
  listLinkedAccounts,
  MAX_LINKED_ACCOUNTS,
  PhoneTakenError,
  REGISTRATION_TITLE,
  replaceLoginPassword,
  unlinkAccounts,
  type LoginRecord,
} from '../repos/accounts.js';
import { checkCaptcha, issueCaptcha } from '../repos/captchas.js';
import { isLocked, judgeTry } from '../repos/limits.js';
import { getSettings, SETTING } from '../repos/settings.js';
import { logSmsFailure, sendSmsCode, verifySmsCode } from '../repos/sms.js';
import { findProfile, type SessionUser } from '../repos/users.js';

/** What a user whose signing-in an operator locked is told (after a right password only). */
export const ACCOUNT_LOCKED = '该账号已被锁定，请联系客服';

export const PASSWORD_MAX_WRONG = 5;
export const PASSWORD_WINDOW_SECONDS = 15 * 60;
export const CAPTCHAS_PER_MINUTE = 30;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

const BAD_LOGIN = '账号或密码错误';

// Unknown numbers still cost one scrypt, so timing does not tell which numbers exist.
let decoy: Promise<{ hash: string; salt: string }> | undefined;
const decoyHash = () => (decoy ??= hashSecret('decoy-password'));

type Ctx = Pick<ActionContext<unknown, SessionUser | null>, 'db' | 'now' | 'rateLimit'>;

const wrongKey = (phone: string) => `pwd-wrong:${phone}`;

/**
 * Checks a number's login password. The scrypt digest is computed first, outside
 * any transaction (skipped while the number is locked); the try is then judged in
 * the transaction of the number's wrong-try row, against the hash stored then, so
 * tries at once are judged one by one and only wrong ones count.
 */
async function checkPassword(ctx: Ctx, phone: string, secret: string): Promise<{ user: LoginRecord } | { msg: string }> {
  const limit = { key: wrongKey(phone), max: PASSWORD_MAX_WRONG, windowSeconds: PASSWORD_WINDOW_SECONDS };
  const locked = { msg: `密码错误次数过多，请${PASSWORD_WINDOW_SECONDS / 60}分钟后再试` };
  if (await isLocked(ctx.db, limit.key, ctx.now)) return locked;
  const before = await findLoginRecord(ctx.db, phone);
  const digest = await scryptHex(secret, before?.u_pwd_salt ?? (await decoyHash()).salt);
  const judged = await judgeTry(ctx.db, limit, ctx.now, async (trx) => {
    const user = await findLoginRecord(trx, phone);
    const right = !!user && user.u_pwd_salt === before?.u_pwd_salt && sameHex(digest, user.u_pwd_hash);
    return { right, value: user };
  });
  if (judged.locked) return locked;
  if (!judged.right || !judged.value) return { msg: BAD_LOGIN };
  if (judged.value.u_status !== 1) return { msg: ACCOUNT_LOCKED };
  return { user: judged.value };
}

/** The rule for a new login password; '' when it passes. */
function newPasswordProblem(loginpass: string, quepass: string): string {
  const length = [...loginpass].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `登录密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位`;
  if (loginpass !== quepass) return '两次输入密码不同';
  return '';
}

async function signedInReply(ctx: Ctx, userId: number) {
  const profile = await findProfile(ctx.db, userId);
  if (!profile) return null;
  const { token } = await issueSession(ctx.db, userId, ctx.now);
  return { token, userInfo: profile };
}

export const actions: ActionTable = {
  'login/userLogin': action({
    fields: fieldsOf('login/userLogin'),
    async handler(ctx) {
      const checked = await checkPassword(ctx, ctx.fields.mobile, ctx.fields.loginpass);
      if ('msg' in checked) return ctx.fail(checked.msg);
      const signedIn = await signedInReply(ctx, checked.user.id);
      if (!signedIn) return ctx.fail(BAD_LOGIN);
      return ctx.ok(signedIn, '登录成功');
    },
  }),

  // The picture captcha that guards SMS requests; `data` is an image source.
  'login/verifiCode': action({
    async handler({ app, db, now, req, user, ok, fail, rateLimit }) {
      if (!(await rateLimit(`captcha:${req.ip}`, CAPTCHAS_PER_MINUTE, 60))) return fail(MSG.tooMany);
      // The call carries the token: the captcha is bound to the signed-in user.
      const captcha = await issueCaptcha(db, { secret: app.codeSecret, now, userId: user?.id ?? null });
      return ok({ data: captcha.image, uuid: captcha.uuid });
    },
  }),

  // `type` 1 registration, 2 password recovery (both to `mobile`), 3 trade password:
  // to the number of the signed-in user. This call travels without a token, so that
  // user is the one whose token fetched the captcha; the form's `uid` is never trusted.
  'login/sendSms': action({
    fields: fieldsOf('login/sendSms'),
    async handler({ app, db, now, fields, user, req, ok, fail }) {
      const secret = app.codeSecret;
      const purpose = SMS_TYPES[String(fields.type)];
      if (!purpose) return fail('短信类型不正确');
      if (purpose !== 'tradepwd' && !isMobile(fields.mobile)) return fail('请填写正确手机号码');
      if (!fields.verificode) return fail('请填写图形验证码');
      const captcha = await checkCaptcha(db, { secret, uuid: fields.uuid, answer: fields.verificode, now });
      if (!captcha) return fail('图形验证码错误或已失效，请点击图片刷新');

      let phone = fields.mobile;
      if (purpose === 'tradepwd') {
        const ownerId = user?.id ?? captcha.userId;
        const target = ownerId ? await findUserById(db, ownerId) : undefined;
        if (!target || target.u_status !== 1) return { code: 400, msg: '请先登录' };
        phone = target.u_phone;
      } else {
        const registered = !!(await findLoginRecord(db, phone));
        if (purpose === 'register' && registered) return fail('该手机号已注册');
        if (purpose === 'forget' && !registered) return fail('该手机号未注册');
      }

      const sent = await sendSmsCode(db, { secret, phone, purpose, now, sms: app.sms });
      if (!sent.ok && 'failure' in sent) logSmsFailure(req, sent);
      return sent.ok ? ok({}, '验证码已发送') : fail(sent.msg);
    },
  }),

  // Of registrations at once for one number, one takes the code and the number's
  // key; the others are answered as if they had come after it. The new user is
  // signed in by the reply (`token`, `userInfo`, as a sign-in's).
  'login/register': action({
    fields: fieldsOf('login/register'),
    async handler(ctx) {
      const { app, db, now, fields, ok, fail } = ctx;
      const problem = newPasswordProblem(fields.loginpass, fields.quepass);
      if (problem) return fail(problem);
      if (await findLoginRecord(db, fields.mobile)) return fail('该手机号已注册');
      let inviterId: number | null = null;
      if (fields.regcode) {
        inviterId = (await findInviterByCode(db, fields.regcode)) ?? null;
        if (inviterId === null) return fail('邀请码不存在');
      }
      // Hashed before the code is spent, so the account follows the spending at once
      // and a second request of a double tap finds it.
      const password = await hashSecret(fields.loginpass);
      const verified = await verifySmsCode(db, { secret: app.codeSecret, phone: fields.mobile, purpose: 'register', code: fields.code, now });
      if (!verified.ok) return fail((await findLoginRecord(db, fields.mobile)) ? '该手机号已注册' : verified.msg);
      let userId: number;
      try {
        userId = await createUser(db, { phone: fields.mobile, password, inviterId, now });
      } catch (e) {
        if (e instanceof PhoneTakenError) return fail('该手机号已注册');
        throw e;
      }
      return ok((await signedInReply(ctx, userId)) ?? {}, '注册成功');
    },
  }),

  // A reset ends every session and link of the account and lifts a lock from wrong passwords.
  'login/forgetPass': action({
    fields: fieldsOf('login/forgetPass'),
    async handler({ app, db, now, fields, ok, fail }) {
      const problem = newPasswordProblem(fields.loginpass, fields.quepass);
      if (problem) return fail(problem);
      const account = await findLoginRecord(db, fields.mobile);
      if (!account) return fail('该手机号未注册');
      const verified = await verifySmsCode(db, { secret: app.codeSecret, phone: fields.mobile, purpose: 'forget', code: fields.code, now });
      if (!verified.ok) return fail(verified.msg);
      await replaceLoginPassword(db, account.id, await hashSecret(fields.loginpass), { lockKey: wrongKey(fields.mobile) });
      return ok({}, '重置成功,请前往登录');
    },
  }),

  'user/registration': action({
    async handler({ db, ok }) {
      const texts = await getSettings(db, [REGISTRATION_TITLE, SETTING.registrationAgreement]);
      return ok({
        data: {
          title: texts[REGISTRATION_TITLE] ?? '用户注册协议',
          content: texts[SETTING.registrationAgreement] ?? '',
        },
      });
    },
  }),

  'user/account_list': action({
    auth: true,
    async handler({ db, user, ok }) {
      const linked = await listLinkedAccounts(db, user.id);
      return ok({
        data: {
          users: [
            { u_phone: user.u_phone, u_name: user.u_name, u_avatar: user.u_avatar, is_self: 1 },
            ...linked.map((a) => ({ u_phone: a.u_phone, u_name: a.u_name, u_avatar: a.u_avatar, is_self: 0 })),
          ],
        },
      });
    },
  }),

  // Links another account, proven by that account's own password.
  'user/add_account': action({
    auth: true,
    fields: fieldsOf('user/add_account'),
    async handler(ctx) {
      const { db, user, fields, now, ok, fail } = ctx;
      if (fields.phone === user.u_phone) return fail('不能添加当前登录的账号');
      const checked = await checkPassword(ctx, fields.phone, fields.password);
      if ('msg' in checked) return fail(checked.msg);
      const linked = await linkAccounts(db, user.id, checked.user.id, now);
      if (linked === 'already') return fail('该账号已添加');
      if (linked === 'full') return fail(`最多关联${MAX_LINKED_ACCOUNTS}个账号`);
      return ok({}, '添加成功');
    },
  }),

  // Switches to the signed-in account itself or to one linked to it; the old
  // token is ended, since the app keeps only the new one.
  'user/change_account': action({
    auth: true,
    fields: fieldsOf('user/change_account'),
    async handler(ctx) {
      const { db, user, fields, token, ok, fail } = ctx;
      let targetId = user.id;
      if (fields.phone !== user.u_phone) {
        const target = await findLoginRecord(db, fields.phone);
        if (!target || !(await areLinked(db, user.id, target.id))) return fail('该账号未关联');
        if (target.u_status !== 1) return fail(ACCOUNT_LOCKED);
        targetId = target.id;
      }
      const signedIn = await signedInReply(ctx, targetId);
      if (!signedIn) return fail('该账号未关联');
      await revokeSession(db, token);
      return ok(signedIn, '切换成功');
    },
  }),

  'user/del_account': action({
    auth: true,
    fields: fieldsOf('user/del_account'),
    async handler({ db, user, fields, ok, fail }) {
      if (fields.phone === user.u_phone) return fail('不能删除当前登录的账号');
      const target = await findLoginRecord(db, fields.phone);
      if (!target || !(await unlinkAccounts(db, user.id, target.id))) return fail('该账号未关联');
      return ok({}, '删除成功');
    },
  }),
};
