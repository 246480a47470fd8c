// Rules of the partner programme: application states, the kinds of agency, the
// merchant form's flags and the texts of every refusal.

export const APPLICATION_STATE = { waiting: 1, accepted: 2, refused: 3 } as const;
export const APPLICATION_STATE_LABEL: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已拒绝' };

/** The kinds of agency: 1 regional (a region of the level is chosen), 2 merchant agency. */
export const AGENT_TYPE = { regional: 1, merchant: 2 } as const;
export const AGENT_TYPE_LABEL: Record<number, string> = { 1: '区域代理', 2: '商户代理' };

/** How long an uploaded picture may wait before it goes with an application (as for proofs). */
export const APPLICATION_UPLOAD_MAX_AGE_SECONDS = 3600;

/** The merchant form's fields, in the order the form asks for them. */
export const MERCHANT_FORM_FLAGS = ['m_shop_name', 'm_salecate', 'm_phone', 'm_name', 'm_cardnum', 'm_card', 'm_license'] as const;
export type MerchantFormFlag = (typeof MERCHANT_FORM_FLAGS)[number];
export type MerchantForm = Record<MerchantFormFlag, 0 | 1>;

/**
 * The form flags from the setting's JSON: 1 asks for a field (and requires it),
 * anything else leaves it out. A missing or unreadable setting asks for everything.
 */
export function parseMerchantForm(text: string | undefined): MerchantForm {
  let stored: unknown;
  try {
    stored = text === undefined ? undefined : JSON.parse(text);
  } catch {
    stored = undefined;
  }
  const given = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : undefined;
  const form = {} as MerchantForm;
  for (const key of MERCHANT_FORM_FLAGS) {
    const v = given ? given[key] : 1;
    form[key] = v === 1 || v === '1' ? 1 : 0;
  }
  return form;
}

/** The same mobile-number test as the app's. */
export { isMobile } from '@zelvo/contract';

export const PARTNER_MSG = {
  // Agent applications, in the order they are checked.
  agentLevel: '请选择代理级别',
  agentType: '代理类型已变更，请刷新后重试',
  agentRegion: '请选择代理区域',
  agentMobile: '请填写您的联系方式',
  agentAlready: '您已是该级别代理，无需重复申请',
  agentPending: '您已有待审核的代理申请，请耐心等待',
  agentSent: '申请已提交，请等待审核',
  // Merchant applications, in the order they are checked.
  shopName: '请填写店铺名称',
  saleCate: '请填写主营类目',
  phone: '请填写正确手机号码',
  contactName: '请填写联系人姓名',
  cardNum: '请填写身份证号',
  card1: '请上传身份证正面照',
  card2: '请上传身份证反面照',
  license: '请上传营业执照',
  card1Gone: '身份证正面照已失效，请重新上传',
  card2Gone: '身份证反面照已失效，请重新上传',
  licenseGone: '营业执照已失效，请重新上传',
  merchantAlready: '您已是商家，无需重复申请入驻',
  merchantPending: '您已有待审核的入驻申请，请耐心等待',
  merchantSent: '申请已提交，请等待审核',
  // Operator decisions.
  notFound: '申请不存在',
  decided: '该申请已处理',
  realNameNotFound: '实名认证记录不存在',
  realNameDecided: '该实名认证已处理',
} as const;
