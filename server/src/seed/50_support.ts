// Support: the feedback types, and a few earlier feedback entries of the demo
// user (two answered, one waiting) plus one of another user, who must never
// see the demo user's.
import { DEMO_PHONE, type SeedContext } from './index.js';

/**
 * FEEDBACK refers to these by position, so reordering them moves existing entries to another type.
 * The position plus one is also the display order.
 */
const TYPES = ['功能建议', '商品问题', '物流配送', '售后服务', '账户与支付', '其他问题'];

/**
 * type counts from 0 in TYPES, so 2 means 物流配送. An empty answers list leaves the entry waiting.
 */
const FEEDBACK: readonly { phone: string; type: number; content: string; mobile: string; daysAgo: number; answers: string[] }[] = [
  {
    phone: DEMO_PHONE,
    type: 0,
    content: '希望拼团记录页可以按商品名称搜索，记录多了不好找。',
    mobile: DEMO_PHONE,
    daysAgo: 12,
    answers: ['感谢您的建议！搜索功能已列入下个版本的开发计划。', '新版本上线后会第一时间通过系统公告通知您。'],
  },
  {
    phone: DEMO_PHONE,
    type: 2,
    content: '上周拼中的商品物流信息三天没有更新了，麻烦帮忙查一下。',
    mobile: DEMO_PHONE,
    daysAgo: 5,
    answers: ['您好，已联系商家核实，包裹因天气原因滞留中转站，预计两天内送达，给您带来不便敬请谅解。'],
  },
  { phone: DEMO_PHONE, type: 4, content: '提现到银行卡一般多久到账？', mobile: DEMO_PHONE, daysAgo: 1, answers: [] },
  { phone: '13800000002', type: 1, content: '收到的商品外包装有破损。', mobile: '13800000002', daysAgo: 3, answers: ['已为您登记补发。'] },
];

export async function seed({ db, daysAgo }: SeedContext): Promise<void> {
  // Ids in the order of TYPES, which turns a position in that list into the id the database gave.
  const typeIds: number[] = [];
  for (const [i, name] of TYPES.entries()) {
    const row = await db
      .insertInto('feedback_types')
      .values({ f_content: name, f_sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    typeIds.push(row.id);
  }

  for (const f of FEEDBACK) {
    // Each phone must belong to a seeded user; otherwise the seed stops here.
    const user = await db.selectFrom('users').select('id').where('u_phone', '=', f.phone).executeTakeFirstOrThrow();
    const sent = daysAgo(f.daysAgo);
    // A position outside TYPES is stored as an entry without a type.
    const row = await db
      .insertInto('feedback')
      .values({ user_id: user.id, type_id: typeIds[f.type] ?? null, f_content: f.content, f_mobile: f.mobile, created_at: sent })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first answer comes two hours after the message and each further one an hour later, which
    // keeps them in reading order. Even the entry sent a day ago would get its answers in the
    // past.
    for (const [i, text] of f.answers.entries()) {
      await db
        .insertInto('feedback_answers')
        .values({ feedback_id: row.id, f_content: text, created_at: sent + 3600 * (i + 2) })
        .execute();
    }
  }
}
