// Content: banners of the home and mall tabs, the home notices, system
// announcements and the articles of every channel.
import type { SeedContext } from './index.js';

/**
 * Each row is the label, the line under it and the hue of the drawn picture. The position sets
 * both the slug and b_sort, so moving a row also renames its picture.
 */
const HOME_BANNERS = [
  ['拼团狂欢节', '好友一起拼 低至五折', 5],
  ['邀请好友 一起拼', '每邀请一位好友得积分奖励', 25],
  ['新人专享福利', '注册即送新人积分', 200],
  ['限时秒杀 每日上新', '整点开抢 手慢无', 350],
  ['会员升级 享更多', '团队提成比例提升', 270],
] as const;

const MALL_BANNERS = [
  ['商城好物节', '积分兑换 正品保障', 15],
  ['数码焕新季', '耳机 键盘 笔记本', 215],
  ['居家好物', '让家更好住一点', 160],
] as const;

/**
 * Listed newest first: seed() dates entry i at i * 3 + 0.5 days ago, so the first is half a day
 * old and the eighth 21.5 days.
 */
const HOME_NOTICES = [
  '关于平台春节期间发货安排的公告',
  '拼团规则升级说明',
  '新版本上线：拼团记录查看更方便',
  '关于防范冒充客服诈骗的提醒',
  '积分转赠功能开放通知',
  '银行卡提现到账时间调整公告',
  '会员等级权益更新说明',
  '系统维护通知（凌晨 2:00-4:00）',
];

const SYSTEM_NOTICES = [
  ['系统升级完成', '<p>系统已于今日凌晨完成升级，拼团结算速度进一步提升。</p>'],
  ['提现服务恢复', '<p>银行通道维护已结束，提现服务恢复正常，感谢您的耐心等待。</p>'],
  ['账号安全提醒', '<p>请勿向任何人透露短信验证码和支付密码，平台工作人员不会向您索要。</p>'],
  ['新功能：自动拼团', '<p>自动拼团上线，委托后系统将按您的设置自动参团。</p>'],
  ['物流延迟说明', '<p>受天气影响，部分地区快递可能延迟 1-2 天送达。</p>'],
  ['隐私政策更新', '<p>我们更新了隐私政策，进一步说明个人信息的使用范围。</p>'],
] as const;

/** Article titles per channel, built from two lists so each is different. */
function titles(first: readonly string[], second: readonly string[], join = ''): string[] {
  // All endings of the first opening come before the second opening, so eight openings and four
  // endings give 32 titles. With a join, '新手' and '如何快速组团' become '新手必读：如何快速组团'.
  return first.flatMap((a) => second.map((b) => `${a}${join}${b}`));
}

/**
 * The list skips kind 5 because seed() stores the home notices under it in the same articles
 * table. A title's position picks its thumbnail and its age.
 */
const CHANNELS: readonly { kind: number; name: string; hue: number; titles: string[] }[] = [
  {
    kind: 1,
    name: '新闻',
    hue: 5,
    titles: titles(
      ['Zelvo 拼团商城', '平台拼团业务', '社区团购', '拼团模式', '新零售', '品牌商家', '产地直发', '会员体系'],
      ['获媒体专题报道', '用户数再创新高', '年度盘点发布', '亮相行业峰会'],
    ),
  },
  {
    kind: 2,
    name: '活动',
    hue: 30,
    titles: titles(
      ['周末', '618', '双十一', '年货节', '开学季', '中秋', '国庆', '会员日'],
      ['拼团狂欢开启', '限时秒杀预告', '邀请好友赢好礼', '积分翻倍活动'],
    ),
  },
  {
    kind: 3,
    name: '学院',
    hue: 210,
    titles: titles(
      ['新手', '团长', '店主', '代理'],
      ['如何快速组团', '拼团规则详解', '提升团队活跃度', '积分与余额怎么用', '邀请海报怎么用', '提现到账须知', '售后处理流程', '选品技巧'],
      '必读：',
    ),
  },
  {
    kind: 4,
    name: '资讯',
    hue: 160,
    titles: titles(['电商行业', '社交电商', '即时零售', '农产品上行'], ['季度观察', '趋势解读', '数据报告'], ''),
  },
  {
    kind: 6,
    name: '帮助',
    hue: 120,
    titles: [
      '如何注册账号？',
      '忘记登录密码怎么办？',
      '如何设置支付密码？',
      '拼团是怎么成团的？',
      '没有拼中会退款吗？',
      '如何查看我的拼团记录？',
      '如何申请提现？',
      '积分有什么用？',
      '如何添加收货地址？',
      '如何申请退款？',
      '如何邀请好友注册？',
      '如何联系客服？',
    ],
  },
];

/**
 * The title is placed in the HTML as it is, so titles have to be plain text without markup
 * characters.
 */
const paragraphs = (title: string, pic: string) =>
  `<p>${title}。</p><p><img src="${pic}"></p>` +
  '<p>拼团让好物更实惠：发起或参与拼团，邀请好友一起购买，人数凑齐即可成团。</p>' +
  '<p>平台所有商品均由合作商家直接发货，支持七天无理由退货；如有疑问，请联系在线客服。</p>';

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, picture, daysAgo } = ctx;

  // Sorting restarts at 1 for each tab. The slug prefix keeps home-1 and mall-1 apart as pictures,
  // and bg_type keeps the rows apart in the table.
  const banners = [
    ...HOME_BANNERS.map(([label, sub, hue], i) => ({ label, sub, hue, bg_type: 0, slug: `home-${i + 1}`, sort: i + 1 })),
    ...MALL_BANNERS.map(([label, sub, hue], i) => ({ label, sub, hue, bg_type: 1, slug: `mall-${i + 1}`, sort: i + 1 })),
  ];
  await db
    .insertInto('banners')
    .values(
      banners.map((b) => ({
        b_pic: picture({ kind: 'banner', slug: b.slug, label: b.label, sub: b.sub, hue: b.hue }),
        bg_type: b.bg_type,
        b_sort: b.sort,
      })),
    )
    .execute();

  // Drawn once, because all home notices share this picture as thumbnail and inside the body.
  const noticeThumb = picture({ kind: 'article', slug: 'notice', label: '公告', hue: 350 });
  await db
    .insertInto('articles')
    .values(
      HOME_NOTICES.map((title, i) => ({
        kind: 5,
        title,
        thumb: noticeThumb,
        content: paragraphs(title, noticeThumb),
        create_time: daysAgo(i * 3 + 0.5),
      })),
    )
    .execute();

  // Ages run 1, 5, 9 and so on up to 21 days, so the list above is newest first.
  await db
    .insertInto('notices')
    .values(SYSTEM_NOTICES.map(([m_title, m_content], i) => ({ m_title, m_content, m_time: daysAgo(i * 4 + 1) })))
    .execute();

  for (const ch of CHANNELS) {
    // Four tints per channel, 18 degrees apart: kind 1 with hue 5 gets 23, 41, 59 and 77. Titles
    // take them in turn, so the fifth title shows the first picture again.
    const thumbs = [1, 2, 3, 4].map((v) =>
      picture({ kind: 'article', slug: `k${ch.kind}-${v}`, label: ch.name, hue: ch.hue + v * 18 }),
    );
    // The kind * 0.05 part shifts each channel by 72 minutes per kind number. With kinds up to 6
    // the shift stays at 0.3 days, below the 0.8 between titles, so no two articles of this loop
    // share a time.
    await db
      .insertInto('articles')
      .values(
        ch.titles.map((title, i) => ({
          kind: ch.kind,
          title,
          thumb: thumbs[i % thumbs.length]!,
          content: paragraphs(title, thumbs[i % thumbs.length]!),
          // Newest first in list order; a little apart so the order is stable.
          create_time: daysAgo(i * 0.8 + ch.kind * 0.05),
        })),
      )
      .execute();
  }
}
