// The partner programme: agent applications (the kind and levels on offer, one
// waiting application per user) and merchant applications (the form the setting
// asks for, pictures of the applicant's own). The operator decides them
// (src/operator.ts). The token names the applicant; a `uid` in the form is ignored.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { PARTNER_MSG } from '../domain/partner.js';
import { agentOffer, applyAgent, applyMerchant, merchantForm } from '../repos/partner.js';

export const actions: ActionTable = {
  'user/getAgentType': action({
    auth: true,
    async handler({ db, ok }) {
      const offer = await agentOffer(db);
      return ok({ type: offer.type, data: offer.levels, info: offer.info });
    },
  }),

  'user/agent': action({
    auth: true,
    fields: fieldsOf('user/agent'),
    async handler({ db, user, fields, now, ok, fail }) {
      const r = await applyAgent(db, { userId: user.id, levelId: fields.agent_id, type: fields.type, regionId: fields.region, mobile: fields.mobile, now });
      return r.ok ? ok({}, PARTNER_MSG.agentSent) : fail(r.msg);
    },
  }),

  'merch/applyRuZhuPage': action({
    auth: true,
    async handler({ db, ok }) {
      return ok({ data: await merchantForm(db) });
    },
  }),

  'merch/applyRuZhu': action({
    auth: true,
    fields: fieldsOf('merch/applyRuZhu'),
    async handler({ db, user, fields, now, ok, fail }) {
      const r = await applyMerchant(db, {
        userId: user.id,
        m_shop_name: fields.m_shop_name,
        m_salecate: fields.m_salecate,
        m_phone: fields.m_phone,
        m_name: fields.m_name,
        m_cardnum: fields.m_cardnum,
        m_card1: fields.m_card1,
        m_card2: fields.m_card2,
        m_license: fields.m_license,
        now,
      });
      return r.ok ? ok({}, PARTNER_MSG.merchantSent) : fail(r.msg);
    },
  }),
};
