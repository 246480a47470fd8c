// The partner programme: regional agencies on offer at three levels with their
// regions, the benefits text, a merchant form that asks for everything, the logo
// of shops opened from applications; one agent application waiting for the
// operator, and the demo user's real-name record accepted.
import { AGENT_TYPE, APPLICATION_STATE, MERCHANT_FORM_FLAGS } from '../domain/partner.js';
import { SETTING } from '../repos/settings.js';
import { DEMO_PHONE, type SeedContext } from './index.js';

/**
 * The order matters: it sets a_sort, and the application at the end picks its level by position,
 * index 2 being the third entry. Moving entries would move that application to another level.
 */
const LEVELS = [
  { a_name: '省级代理', regions: ['浙江省', '江苏省', '广东省'] },
  { a_name: '市级代理', regions: ['杭州市', '宁波市', '苏州市', '深圳市'] },
  { a_name: '区县代理', regions: ['西湖区', '余杭区', '鄞州区', '南山区', '福田区'] },
];

export const AGENT_INFO =
  '1. 代理区域内的会员拼团、商城消费，代理均可获得相应比例的业绩分红；\n' +
  '2. 享受平台专属招商政策与培训支持；\n' +
  '3. 优先参与平台线下活动与新品首发；\n' +
  '4. 代理资格审核通过后，客服将通过您留下的联系方式与您联系。';

export async function seed(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  // Settings are stored as text, so the agent type becomes a string and the merchant form a JSON
  // object with each flag of MERCHANT_FORM_FLAGS set to 1.
  const values: Record<string, string> = {
    [SETTING.agentType]: String(AGENT_TYPE.regional),
    [SETTING.agentInfo]: AGENT_INFO,
    [SETTING.merchantForm]: JSON.stringify(Object.fromEntries(MERCHANT_FORM_FLAGS.map((k) => [k, 1]))),
    [SETTING.merchantLogo]: ctx.picture({ kind: 'shop', slug: 'shop-new', label: '新店', hue: 350 }),
  };
  await db
    .insertInto('settings')
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .execute();

  const levelIds: number[] = [];
  // Levels go in one at a time because their regions need the new id; levelIds keeps the order of
  // LEVELS.
  for (const [i, l] of LEVELS.entries()) {
    const level = await db.insertInto('agent_levels').values({ a_name: l.a_name, a_sort: i + 1 }).returning('id').executeTakeFirstOrThrow();
    levelIds.push(level.id);
    // Region sorting starts again at 1 within each level, so the four cities of the second level
    // get 1 to 4.
    await db
      .insertInto('agent_regions')
      .values(l.regions.map((r_name, k) => ({ level_id: level.id, r_name, r_sort: k + 1 })))
      .execute();
  }

  const users = await db.selectFrom('users').select(['id', 'u_phone']).where('u_phone', 'in', [DEMO_PHONE, '13800000002']).execute();
  const demo = users.find((u) => u.u_phone === DEMO_PHONE);
  const member = users.find((u) => u.u_phone === '13800000002');
  if (demo) {
    // This only updates a record that already exists for the demo user; without one, nothing
    // changes.
    await db.updateTable('real_names').set({ r_status: APPLICATION_STATE.accepted, r_decided: ctx.daysAgo(59) }).where('user_id', '=', demo.id).execute();
  }
  if (member) {
    // Takes the region with the lowest id of the third level, so the region and the level of the
    // application agree. The loop above has already inserted that level's regions, so a row is
    // found.
    const region = await db.selectFrom('agent_regions').select('id').where('level_id', '=', levelIds[2]!).orderBy('id').executeTakeFirstOrThrow();
    // No state is given here, so it is left to the table's own definition.
    await db
      .insertInto('agent_applications')
      .values({ user_id: member.id, level_id: levelIds[2]!, a_type: AGENT_TYPE.regional, region_id: region.id, a_mobile: '13800000002', a_created: ctx.daysAgo(1) })
      .execute();
  }
}
