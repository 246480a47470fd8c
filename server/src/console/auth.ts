// Signing in and out, the session's own view and the operator's own TOTP set-up.
import type { SessionReply, SessionStage } from '@zelvo/contract';
import { clearedCookie, consoleAction, sessionCookie, type ConsoleActionTable, type ConsoleContext } from '../http/console.js';
import { actorOf, beginOwnTotp, confirmOwnTotp, signInWithCode, signInWithPassword, type SignedIn } from '../ops/operators.js';
import { grantsOf } from '../ops/roles.js';
import { endSession } from '../ops/sessions.js';

/**
 * Signs operators in and out and reports the state of their session. A password opens a session
 * and sets its cookie, a judged code or a confirmed TOTP set-up answers with the 'full' stage, and
 * signing out ends the session and clears the cookie. Replies about a session are built by
 * sessionReply, which loads the actor anew each time, lists the role's grants only at stage 'full'
 * and gives an empty list before that. It returns null when no actor is found for the operator.
 */
async function sessionReply(ctx: ConsoleContext<unknown>, operatorId: number, stage: SessionStage, csrf: string): Promise<SessionReply | null> {
  const actor = await actorOf(ctx.db, operatorId, ctx.req.ip);
  if (!actor) return null;
  return { stage, csrf, operator: actor.view, grants: stage === 'full' ? grantsOf(actor.role) : [] };
}

export const actions: ConsoleActionTable = {
  'auth/login': consoleAction('auth/login', async (ctx) => {
    const signed: SignedIn = await signInWithPassword(ctx.db, ctx.fields.name, ctx.fields.password, ctx.req.ip, ctx.now);
    if (!signed.ok) return ctx.fail(signed.msg);
    // The token goes out in the cookie; the body built next has the stage and csrf value but no
    // token field.
    ctx.res.header('set-cookie', sessionCookie(ctx.req, signed.token, signed.maxAge));
    const view = await sessionReply(ctx, signed.operatorId, signed.stage, signed.csrf);
    return view ? ctx.ok({ ...view }, '登录成功') : ctx.fail('账号或密码错误');
  }),

  'auth/totp': consoleAction('auth/totp', async (ctx) => {
    // Relies on the session that auth/login opened; the operator is taken from it and not from the
    // form.
    const session = ctx.session!;
    const judged = await signInWithCode(ctx.db, session.tokenHash, session.operatorId, ctx.fields.code, ctx.app.totpKey, ctx.now);
    if (!judged.ok) return ctx.fail(judged.msg);
    // The stage is given as 'full' outright, because ctx.session was loaded before the code was
    // judged.
    return ctx.ok({ ...(await sessionReply(ctx, session.operatorId, 'full', session.csrf)) }, '登录成功');
  }),

  'auth/logout': consoleAction('auth/logout', async (ctx) => {
    await endSession(ctx.db, ctx.session!.tokenHash);
    ctx.res.header('set-cookie', clearedCookie(ctx.req));
    return ctx.ok({}, '已退出登录');
  }),

  'session/me': consoleAction('session/me', async (ctx) => {
    const s = ctx.session!;
    // Here the session's own stage is reported, so a reloaded page learns whether a code is still
    // due and gets its csrf value back.
    return ctx.ok({ ...(await sessionReply(ctx, s.operatorId, s.stage, s.csrf)) });
  }),

  'totp/begin': consoleAction('totp/begin', async (ctx) => ctx.ok({ ...(await beginOwnTotp(ctx.db, ctx.actor!, ctx.app.totpKey, ctx.now)) })),

  'totp/confirm': consoleAction('totp/confirm', async (ctx) => {
    const s = ctx.session!;
    const judged = await confirmOwnTotp(ctx.db, ctx.actor!, s.tokenHash, ctx.fields.code, ctx.app.totpKey, ctx.now);
    if (!judged.ok) return ctx.fail(judged.msg);
    return ctx.ok({ ...(await sessionReply(ctx, s.operatorId, 'full', s.csrf)) }, '两步验证已开启');
  }),
};
