// Delivery addresses for every demo user (two or three, the first one the
// default) and the demo user's real-name record.
import { DEMO_PHONE, type SeedContext } from './index.js';

type Place = [a_city: string, a_detail: string];

const PLACES: readonly Place[] = [
  ['广东省深圳市南山区', '科技园南区深南大道9988号创智大厦A座1201'],
  ['北京市北京市朝阳区', '建国路88号SOHO现代城2号楼1806'],
  ['上海市上海市浦东新区', '世纪大道1198号世纪汇广场3期901'],
  ['浙江省杭州市西湖区', '文三路259号昌地火炬大厦1号楼7楼'],
  ['四川省成都市武侯区', '天府大道北段1700号环球中心W3区1102'],
  ['湖北省武汉市洪山区', '珞喻路1037号光谷广场东侧2栋3单元502'],
  ['江苏省南京市鼓楼区', '中山北路105号中环国际广场2208'],
];

const RECEIVERS = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨帆', '赵磊', '黄敏'];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  const users = await db.selectFrom('users').select(['id', 'u_phone', 'u_name']).orderBy('id').execute();
  for (const [i, user] of users.entries()) {
    const count = 2 + (i % 2);
    for (let k = 0; k < count; k++) {
      const [a_city, a_detail] = PLACES[(i + k * 3) % PLACES.length]!;
      // The first address is the user's own; the others go to family and the office.
      const name = k === 0 && user.u_name ? user.u_name : RECEIVERS[(i * 3 + k) % RECEIVERS.length]!;
      const phone = k === 0 ? user.u_phone : `139${String(10000000 + i * 97 + k * 13).slice(-8)}`;
      await db
        .insertInto('addresses')
        .values({
          user_id: user.id,
          a_name: name,
          a_phone: phone,
          a_city,
          a_detail,
          a_isdefault: k === 0 ? 1 : 0,
          a_created: ctx.daysAgo(30 - k),
          a_updated: ctx.daysAgo(30 - k),
        })
        .execute();
    }
  }

  const demo = users.find((u) => u.u_phone === DEMO_PHONE);
  if (demo) {
    await db
      .insertInto('real_names')
      .values({ user_id: demo.id, r_name: '王演示', r_id_card: '440304199001011233', r_created: ctx.daysAgo(60) })
      .execute();
  }
}
