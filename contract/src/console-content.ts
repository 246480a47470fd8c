// The console's content and mall-settings operations: articles (news, help, home
// notices), recharge options and the offline recharge's receipt codes, member levels,
// agent levels with their regions, the merchant form, the customer-service text and
// the update offer. Every editable record carries `version`; a save names the version
// it was loaded at, so a second operator's older form is refused, not written over.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}
function change<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: true, fields };
}

export const CONTENT_AUDIT_KINDS = {
  'article.create': '新增文章',
  'article.update': '编辑文章',
  'article.on': '发布文章',
  'article.off': '下架文章',
  'notice.create': '新增系统公告',
  'notice.update': '编辑系统公告',
  'notice.on': '发布系统公告',
  'notice.off': '下架系统公告',
  'recharge_option.save': '编辑充值选项',
  'recharge_option.remove': '删除充值选项',
  'level.save': '编辑会员等级',
  'level.remove': '删除会员等级',
  'agent_level.save': '编辑代理级别',
  'agent_level.remove': '删除代理级别',
  'agent_region.save': '编辑代理区域',
  'agent_region.remove': '删除代理区域',
  'settings.save': '修改商城设置',
} as const;

/** Article kinds, as the app's channels name them. */
export const ARTICLE_KIND_LABELS: Record<number, string> = {
  1: '新闻媒体',
  2: '活动策划',
  3: '商学院',
  4: '行业资讯',
  5: '首页公告',
  6: '帮助中心',
};

/** Longest rich text the console stores (characters, after sanitising). */
export const RICH_TEXT_MAX = 100_000;

export interface ArticleRow {
  id: number;
  kind: number;
  title: string;
  thumb: string;
  on: boolean;
  sort: number;
  create_time: number;
  version: number;
}
export interface ArticleFull extends ArticleRow {
  content: string;
}

/** A system announcement (系统公告, the app's 公告 list under support). */
export interface NoticeView {
  id: number;
  title: string;
  content: string;
  on: boolean;
  time: number;
  version: number;
}

export interface RechargeOptionView {
  id: number;
  /** Yuan, two decimals. */
  price: string;
  integral: number;
  sort: number;
  on: boolean;
  version: number;
  /** Recharges that named this option: such an option can only be taken off. */
  used: number;
}

export interface LevelView {
  id: number;
  name: string;
  pic: string;
  /** Points it costs. */
  price: number;
  desc: string;
  sort: number;
  version: number;
  /** Members on this level: such a level cannot be deleted. */
  members: number;
}

export interface AgentRegionView {
  id: number;
  level_id: number;
  name: string;
  sort: number;
  version: number;
}
export interface AgentLevelView {
  id: number;
  name: string;
  sort: number;
  on: boolean;
  version: number;
  /** Applications that named this level. */
  used: number;
  regions: AgentRegionView[];
}

/** A settings group as the form shows it, with the version a save must name. */
export interface SettingsGroupReply<V> {
  values: V;
  version: number;
}
export interface ReceiptSettings {
  /** 1 online recharge, 2 recharge with a payment proof. */
  w_chong_type: number;
  w_wx_pic: string;
  w_ali_pic: string;
  w_bank_name: string;
  w_bank_account: string;
  w_bank_zhi: string;
}
export interface PartnerSettings {
  /** 1 regional agency, 2 merchant agency. */
  agent_type: number;
  agent_info: string;
  merchant_logo: string;
  /** The merchant form's flags: each field asked (and required) or left out. */
  m_shop_name: boolean;
  m_salecate: boolean;
  m_phone: boolean;
  m_name: boolean;
  m_cardnum: boolean;
  m_card: boolean;
  m_license: boolean;
}
export interface KefuSettings {
  customer_content: string;
}
export interface UpdateSettings {
  update_latest_version: string;
  update_notes: string;
  update_pack_url: string;
  /** 1 the package is installed from its file, 2 the download page opens. */
  update_pack_type: number;
  update_pack_file: string;
}

/** The merchant form's fields, in the order the form asks for them, with their names. */
export const MERCHANT_FORM_LABELS = {
  m_shop_name: '店铺名称',
  m_salecate: '经营类目',
  m_phone: '联系电话',
  m_name: '联系人姓名',
  m_cardnum: '身份证号',
  m_card: '身份证照片',
  m_license: '营业执照',
} as const;

const version = () => f.int('版本', { min: 0, default: 0 });
const sort = () => f.int('排序', { min: -9999, max: 9999, default: 0 });
/** A picture the server stores: an upload's path (checked to exist by the server). */
const picture = (label: string, required = false) => f.text(label, { min: required ? 1 : 0, max: 255, default: '' });
const richText = (label: string) => f.text(label, { min: 0, max: RICH_TEXT_MAX * 2, default: '', trim: false });
const urlText = (label: string) =>
  f.text(label, { max: 500, default: '', match: { pattern: /^(|https?:\/\/\S+|\/\S*)$/, message: `${label}须以 http:// 或 https:// 开头` } });

const merchantFlags = Object.fromEntries(Object.entries(MERCHANT_FORM_LABELS).map(([k, label]) => [k, f.flag(label)])) as {
  [K in keyof typeof MERCHANT_FORM_LABELS]: ReturnType<typeof f.flag>;
};

export const contentOperations = {
  articleList: read(
    'articles/list',
    {
      kind: f.int('分类', { min: 0, max: 6, default: 0 }),
      // 0 all, 1 published, 2 taken off.
      status: f.int('状态', { min: 0, max: 2, default: 0 }),
      keyword: f.search('标题'),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<Paged<ArticleRow>>(),
  ),
  articleGet: read('articles/get', { id: f.id('文章ID') }, reply<{ article: ArticleFull }>()),
  articleSave: change(
    'articles/save',
    {
      id: f.int('文章ID', { min: 0, default: 0 }),
      kind: f.int('分类', { min: 1, max: 6 }),
      title: f.text('标题', { min: 1, max: 80 }),
      thumb: picture('封面图'),
      content: richText('正文'),
      sort: sort(),
      on: f.flag('发布'),
      version: version(),
    },
    reply<{ article: ArticleFull }>(),
  ),
  articleSetOn: change('articles/setOn', { id: f.id('文章ID'), on: f.flag('发布'), version: version() }, reply<{ article: ArticleFull }>()),
  noticeList: read('notices/list', { page: f.page(), psize: f.psize(20, 100) }, reply<Paged<NoticeView>>()),
  noticeSave: change(
    'notices/save',
    { id: f.int('公告ID', { min: 0, default: 0 }), title: f.text('公告标题', { min: 1, max: 80 }), content: richText('公告内容'), on: f.flag('发布'), version: version() },
    reply<{ notice: NoticeView }>(),
  ),
  noticeSetOn: change('notices/setOn', { id: f.id('公告ID'), on: f.flag('发布'), version: version() }, reply<{ notice: NoticeView }>()),

  rechargeOptionList: read('rechargeOptions/list', {}, reply<{ list: RechargeOptionView[] }>()),
  rechargeOptionSave: change(
    'rechargeOptions/save',
    {
      id: f.int('选项ID', { min: 0, default: 0 }),
      price: f.money('充值金额', { min: 1, max: 1_000_000_00 }),
      integral: f.int('到账积分', { min: 1, max: 1_000_000_000 }),
      sort: sort(),
      on: f.flag('上架'),
      version: version(),
    },
    reply<{ option: RechargeOptionView }>(),
  ),
  rechargeOptionRemove: change('rechargeOptions/remove', { id: f.id('选项ID'), version: version() }),

  levelList: read('levels/list', {}, reply<{ list: LevelView[] }>()),
  levelSave: change(
    'levels/save',
    {
      id: f.int('等级ID', { min: 0, default: 0 }),
      name: f.text('等级名称', { min: 1, max: 20 }),
      pic: picture('等级图标', true),
      price: f.int('升级所需积分', { min: 0, max: 1_000_000_000 }),
      desc: f.text('等级说明', { max: 500, default: '' }),
      sort: sort(),
      version: version(),
    },
    reply<{ level: LevelView }>(),
  ),
  levelRemove: change('levels/remove', { id: f.id('等级ID'), version: version() }),

  agentLevelList: read('agentLevels/list', {}, reply<{ list: AgentLevelView[] }>()),
  agentLevelSave: change(
    'agentLevels/save',
    { id: f.int('级别ID', { min: 0, default: 0 }), name: f.text('级别名称', { min: 1, max: 20 }), sort: sort(), on: f.flag('开放申请'), version: version() },
    reply<{ level: AgentLevelView }>(),
  ),
  agentLevelRemove: change('agentLevels/remove', { id: f.id('级别ID'), version: version() }),
  agentRegionSave: change(
    'agentRegions/save',
    { id: f.int('区域ID', { min: 0, default: 0 }), level_id: f.id('代理级别'), name: f.text('区域名称', { min: 1, max: 40 }), sort: sort(), version: version() },
    reply<{ region: AgentRegionView }>(),
  ),
  agentRegionRemove: change('agentRegions/remove', { id: f.id('区域ID'), version: version() }),

  receiptGet: read('receipt/get', {}, reply<SettingsGroupReply<ReceiptSettings>>()),
  receiptSave: change(
    'receipt/save',
    {
      w_chong_type: f.int('充值方式', { min: 1, max: 2 }),
      w_wx_pic: picture('微信收款码'),
      w_ali_pic: picture('支付宝收款码'),
      w_bank_name: f.text('收款银行', { max: 40, default: '' }),
      w_bank_account: f.text('收款账号', { max: 40, default: '', match: { pattern: /^[\d ]*$/, message: '收款账号只能填写数字' } }),
      w_bank_zhi: f.text('开户支行', { max: 60, default: '' }),
      version: version(),
    },
    reply<SettingsGroupReply<ReceiptSettings>>(),
  ),
  partnerGet: read('partner/get', {}, reply<SettingsGroupReply<PartnerSettings>>()),
  partnerSave: change(
    'partner/save',
    { agent_type: f.int('代理类型', { min: 1, max: 2 }), agent_info: richText('代理权益'), merchant_logo: picture('新店铺默认标志'), ...merchantFlags, version: version() },
    reply<SettingsGroupReply<PartnerSettings>>(),
  ),
  kefuGet: read('kefu/get', {}, reply<SettingsGroupReply<KefuSettings>>()),
  kefuSave: change('kefu/save', { customer_content: richText('客服说明'), version: version() }, reply<SettingsGroupReply<KefuSettings>>()),
  // `overridden`: the update variables set in the server's environment, which win over these settings.
  updateGet: read('update/get', {}, reply<SettingsGroupReply<UpdateSettings> & { overridden: string[] }>()),
  updateSave: change(
    'update/save',
    {
      update_latest_version: f.text('最新版本号', {
        max: 40,
        default: '',
        match: { pattern: /^(|\d{1,9}(\.\d{1,9}){0,3})$/, message: '版本号格式不正确，例如 1.2.0' },
      }),
      update_notes: f.text('更新说明', { max: 2000, default: '' }),
      update_pack_url: urlText('下载页链接'),
      update_pack_type: f.int('更新方式', { min: 1, max: 2, default: 1 }),
      update_pack_file: urlText('安装包地址'),
      version: version(),
    },
    reply<SettingsGroupReply<UpdateSettings>>(),
  ),
};
