// More ordinary goods so the mall feed pages several times, and the demo
// user's favourites and browsing history.
import type { SeedContext } from './index.js';
import { type Attrs, comboIndexes, insertSpecs } from './specs.js';
import { DEMO_PHONE } from './index.js';


/**
 * One item as written by hand. Category and shop are given by name and turned into ids in seed(),
 * so this list doesn't depend on the ids the database handed out.
 */
interface FeedGoods {
  /**
   * DEMO_FAVORITES finds goods by this exact text, so a renamed item has to be renamed there too.
   */
  name: string;
  short: string;
  /**
   * Name of a level 3 category. It must match c_name exactly, or the seed stops with an error.
   */
  leaf: string;
  shop: string;
  /** Points. */
  price: number;
  /** Yuan. */
  old: number;
  /**
   * Units sold so far. It also decides which goods enter the demo user's history, which takes the
   * best sellers.
   */
  sale: number;
  /**
   * Units of the whole item. With attrs it is divided over the combinations and rounded down, so
   * the stored stock can be a little lower.
   */
  stock: number;
  /**
   * Groups of options, each a group name with its values. Leave it out for goods without a choice.
   */
  attrs?: Attrs;
  recommend?: boolean;
}

/**
 * These names must equal m_shop_name of merchants already in the database, since seed() looks the
 * shops up by them.
 */
const DIGITAL = '优选数码旗舰店';
const FASHION = '潮流服饰馆';
const BEAUTY = '美丽小铺';
const FRESH = '鲜果时光';
const HOME = '居家好物社';
const BABY = '童趣母婴店';

const COLORS: Attrs = [['颜色', ['黑色', '白色']]];
/**
 * Two colours and three sizes make six combinations, so an item's stock is spread much thinner
 * here than with COLORS.
 */
const SIZES: Attrs = [['颜色', ['黑色', '卡其']], ['尺码', ['M', 'L', 'XL']]];

/**
 * The position of an item sets its hue, slug, number of service tabs, g_sort and creation date.
 * Add new items at the end, or the pictures and dates of those after them shift.
 */
const GOODS: readonly FeedGoods[] = [
  { name: '真无线运动耳机 挂耳式防汗', short: '运动耳机', leaf: '耳机', shop: DIGITAL, price: 1590, old: 229, sale: 6420, stock: 400, attrs: COLORS },
  { name: '磁吸无线充电器 15W 快充', short: '磁吸充电', leaf: '充电器', shop: DIGITAL, price: 690, old: 99, sale: 3870, stock: 600 },
  { name: '无线静音鼠标 人体工学', short: '静音鼠标', leaf: '键盘鼠标', shop: DIGITAL, price: 490, old: 79, sale: 14230, stock: 900, attrs: COLORS, recommend: true },
  { name: '24英寸 IPS 护眼显示器', short: '护眼屏', leaf: '显示器', shop: DIGITAL, price: 6990, old: 899, sale: 1120, stock: 150 },
  { name: '二合一平板笔记本 触控屏', short: '二合一本', leaf: '笔记本', shop: DIGITAL, price: 29990, old: 3999, sale: 430, stock: 80, attrs: [['版本', ['8G+256G', '16G+512G']]] },
  { name: '千元性价比手机 大电池', short: '长续航机', leaf: '手机', shop: DIGITAL, price: 8990, old: 1199, sale: 2750, stock: 300, attrs: [['颜色', ['星河银', '墨玉黑']], ['版本', ['6G+128G', '8G+256G']]] },
  { name: '迷你小电饭煲 1.6L 一人食', short: '迷你饭煲', leaf: '电饭煲', shop: HOME, price: 990, old: 149, sale: 8120, stock: 500, attrs: [['颜色', ['奶白', '浅粉']]] },
  { name: '高速吹风机 恒温护发 折叠便携', short: '高速吹风', leaf: '吹风机', shop: BEAUTY, price: 3290, old: 459, sale: 5230, stock: 260 },
  { name: '桌面空气净化器 静音', short: '桌面净化', leaf: '空气净化器', shop: HOME, price: 1890, old: 269, sale: 970, stock: 180 },
  { name: '防晒冰丝外套 轻薄透气', short: '防晒外套', leaf: '外套', shop: FASHION, price: 990, old: 159, sale: 18750, stock: 1000, attrs: SIZES, recommend: true },
  { name: '复古工装夹克 宽松版', short: '工装夹克', leaf: '夹克', shop: FASHION, price: 1890, old: 299, sale: 2240, stock: 300, attrs: SIZES },
  { name: '垂感阔腿休闲裤', short: '阔腿裤', leaf: '休闲裤', shop: FASHION, price: 890, old: 139, sale: 9960, stock: 700, attrs: SIZES },
  { name: '重磅纯棉印花T恤', short: '印花T恤', leaf: 'T恤', shop: FASHION, price: 490, old: 79, sale: 41200, stock: 2000, attrs: SIZES, recommend: true },
  { name: '飞织轻便休闲鞋', short: '休闲鞋', leaf: '运动鞋', shop: FASHION, price: 1690, old: 259, sale: 4310, stock: 360, attrs: [['尺码', ['38', '39', '40', '41']]] },
  { name: '登机拉杆箱 20寸 万向轮', short: '登机箱', leaf: '行李箱', shop: FASHION, price: 2590, old: 399, sale: 1530, stock: 200, attrs: [['颜色', ['雾蓝', '象牙白']]] },
  { name: '烟酰胺亮肤精华 30ml', short: '亮肤精华', leaf: '精华', shop: BEAUTY, price: 1590, old: 239, sale: 7720, stock: 500 },
  { name: '轻薄持妆粉底液', short: '粉底液', leaf: '粉底', shop: BEAUTY, price: 1190, old: 189, sale: 6380, stock: 450, attrs: [['色号', ['象牙白', '自然色']]] },
  { name: '木质调香水 30ml 淡香', short: '木质香水', leaf: '香水', shop: BEAUTY, price: 2190, old: 329, sale: 890, stock: 150 },
  { name: '清洁泥膜 控油去黑头', short: '清洁泥膜', leaf: '面膜', shop: BEAUTY, price: 590, old: 89, sale: 12380, stock: 900 },
  { name: '益生菌美白牙膏 三支装', short: '美白牙膏', leaf: '牙膏', shop: BEAUTY, price: 390, old: 59, sale: 22800, stock: 1500, recommend: true },
  { name: '樱花氨基酸沐浴露 1L', short: '樱花沐浴', leaf: '沐浴露', shop: BEAUTY, price: 490, old: 69, sale: 9100, stock: 800, attrs: [['规格', ['500ml', '1L']]] },
  { name: '夏威夷果 奶油味 500g', short: '夏威夷果', leaf: '坚果', shop: FRESH, price: 590, old: 79, sale: 13900, stock: 1000 },
  { name: '黄油小饼干 零食大礼包', short: '饼干礼包', leaf: '饼干', shop: FRESH, price: 690, old: 99, sale: 8830, stock: 800, attrs: [['口味', ['原味', '海盐']]] },
  { name: '水果软糖 混合口味 500g', short: '水果软糖', leaf: '糖果', shop: FRESH, price: 290, old: 39, sale: 15500, stock: 1200 },
  { name: '冷萃速溶咖啡 24颗', short: '冷萃咖啡', leaf: '咖啡', shop: FRESH, price: 890, old: 129, sale: 10200, stock: 700, attrs: [['口味', ['美式', '拿铁']]] },
  { name: '赣南脐橙 5斤装 当季鲜果', short: '赣南脐橙', leaf: '水果', shop: FRESH, price: 390, old: 59, sale: 27600, stock: 1500, recommend: true },
  { name: '东北长粒香大米 5kg', short: '长粒香米', leaf: '粮油', shop: FRESH, price: 490, old: 69, sale: 6600, stock: 900 },
  { name: '鲜冻黑虎虾 1kg 大号', short: '黑虎虾', leaf: '海鲜', shop: FRESH, price: 1590, old: 229, sale: 3020, stock: 300, attrs: [['规格', ['中号', '大号']]] },
  { name: '铸铁珐琅锅 24cm 炖煮', short: '珐琅锅', leaf: '锅具', shop: HOME, price: 3990, old: 599, sale: 1380, stock: 120, attrs: [['颜色', ['樱桃红', '燕麦白']]] },
  { name: '陶瓷刀具三件套', short: '陶瓷刀', leaf: '刀具', shop: HOME, price: 790, old: 119, sale: 2550, stock: 400 },
  { name: '北欧风陶瓷碗碟套装', short: '碗碟套装', leaf: '餐具', shop: HOME, price: 1290, old: 199, sale: 3310, stock: 260, attrs: [['规格', ['2人份', '4人份']]] },
  { name: '记忆棉护颈枕 慢回弹', short: '护颈枕', leaf: '枕头', shop: HOME, price: 990, old: 159, sale: 7410, stock: 500 },
  { name: '可折叠收纳箱 大号 三只装', short: '折叠收纳', leaf: '收纳箱', shop: HOME, price: 590, old: 89, sale: 11900, stock: 900 },
  { name: '免手洗平板拖把', short: '平板拖把', leaf: '拖把', shop: HOME, price: 690, old: 99, sale: 16700, stock: 1000, attrs: [['规格', ['标准款', '加大款']]] },
  { name: '加厚垃圾袋 抽绳式 150只', short: '垃圾袋', leaf: '垃圾袋', shop: HOME, price: 190, old: 29, sale: 52300, stock: 3000, recommend: true },
  { name: '有机婴儿米粉 高铁配方', short: '婴儿米粉', leaf: '米粉', shop: BABY, price: 790, old: 109, sale: 4460, stock: 400 },
  { name: '宝宝水果泥 6袋装', short: '水果泥', leaf: '果泥', shop: BABY, price: 490, old: 69, sale: 5170, stock: 500, attrs: [['口味', ['苹果', '香蕉']]] },
  { name: '儿童纯棉家居服套装', short: '童家居服', leaf: '童装', shop: BABY, price: 890, old: 139, sale: 3680, stock: 400, attrs: [['尺码', ['100', '110', '120']]] },
  { name: '儿童中筒袜 5双装', short: '儿童袜', leaf: '袜子', shop: BABY, price: 290, old: 45, sale: 9230, stock: 1200 },
  {
    name: '加厚加大多功能可折叠便携式户外露营野餐防潮垫 带收纳袋 适合家庭出游 公园草坪 海边沙滩 多种颜色可选 大尺寸200×200cm',
    short: '野餐垫',
    leaf: '收纳箱',
    shop: HOME,
    price: 1090,
    old: 169,
    sale: 640,
    stock: 300,
    attrs: COLORS,
  },
];

/** Goods of the demo user's favourites and history, by name, latest first. */
const DEMO_FAVORITES = ['重磅纯棉印花T恤', '赣南脐橙 5斤装 当季鲜果', '铸铁珐琅锅 24cm 炖煮', '降噪蓝牙耳机 Pro 主动降噪长续航'];
/**
 * Upper limit of the history; with fewer goods on sale the history is just shorter.
 */
const DEMO_HISTORY_COUNT = 14;

/**
 * Categories, merchants and the goods named in the favourites have to exist before this runs. The
 * demo user is optional: without one, only the goods are written.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, picture } = ctx;
  // Both maps are read once up front so the loop needs no lookup query per item. Should two level
  // 3 categories share a name, the later row wins.
  const leaves = new Map(
    (await db.selectFrom('categories').select(['id', 'c_name']).where('c_level', '=', 3).execute()).map((c) => [c.c_name, c.id]),
  );
  const shops = new Map((await db.selectFrom('merchants').select(['id', 'm_shop_name']).execute()).map((m) => [m.m_shop_name, m.id]));
  // The new goods continue after the highest g_sort in use, so they don't mix with the sort
  // numbers of goods already there. On an empty table the maximum is null and counting starts at
  // 1.
  const last = await db.selectFrom('goods').select((eb) => eb.fn.max('g_sort').as('s')).executeTakeFirst();
  let sort = Number(last?.s ?? 0);

  for (const [i, g] of GOODS.entries()) {
    const cid = leaves.get(g.leaf);
    const mid = shops.get(g.shop);
    // Checked before the item's row is written, so a misspelt name stops the seed with the item
    // named instead of storing goods without a category or shop.
    if (cid === undefined || mid === undefined) throw new Error(`seed goods ${g.name}: no category ${g.leaf} or shop ${g.shop}`);
    sort += 1;
    // Steps of 37 degrees keep neighbours in the feed clearly different: item 0 gets 11, item 1
    // gets 48, and item 10 wraps from 381 to 21. As 37 and 360 share no factor, no hue repeats
    // within 360 items.
    const hue = (i * 37 + 11) % 360;
    // Numbered from 1 and padded to two digits: feed-01, feed-02 and so on.
    const slug = `feed-${String(i + 1).padStart(2, '0')}`;
    // Two variants in the same hue, for example feed-01-1 and feed-01-2. The first becomes the
    // main picture, both go into g_pics, and the second is shown in the description.
    const pics = [0, 1].map((v) => picture({ kind: 'goods', slug: `${slug}-${v + 1}`, label: g.short, sub: `${g.price}积分`, hue, variant: v }));
    const groups = g.attrs ?? [];
    const combos = comboIndexes(groups);
    // Equal share for each combination, at least 1 so that none starts sold out. A stock of 1000
    // over six combinations gives 166 each. Goods without groups have no share, hence 0.
    const perCombo = groups.length ? Math.max(1, Math.floor(g.stock / combos.length)) : 0;
    // Counted back from the shares so that the item's stock equals the sum over its combinations:
    // 6 * 166 = 996, not 1000.
    const stock = groups.length ? perCombo * combos.length : g.stock;

    // g_price stays in whole points while the old price turns from yuan into hundredths, so 229 is
    // stored as 22900. Even positions show two service tabs and odd ones three. Creation dates
    // move half a day closer per item, from 40 days ago for the first to 20.5 for the fortieth.
    const row = await db
      .insertInto('goods')
      .values({
        g_type: 1,
        g_name: g.name,
        g_img: pics[0]!,
        g_pics: JSON.stringify(pics),
        g_price: g.price,
        g_oldprice: Math.round(g.old * 100),
        g_sale: g.sale,
        g_stock: stock,
        g_cid: cid,
        g_mid: mid,
        g_content: `<p>${g.name}</p><p><img src="${pics[1]}"></p><p>积分兑换，包邮到家，支持七天无理由退货。</p>`,
        g_tabs: JSON.stringify(['正品保障', '七天无理由退货', '极速发货'].slice(0, 2 + (i % 2))),
        g_recommend: g.recommend ? 1 : 0,
        g_sort: sort,
        g_created: ctx.daysAgo(40 - i * 0.5),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Needs the id of the row just inserted. The step is a tenth of the price, 159 for 1590
    // points, and never below 1. Goods without attrs pass an empty list of groups.
    await insertSpecs(db, row.id, groups, { price: g.price, step: Math.max(1, Math.round(g.price * 0.1)), perCombo });
  }

  const demo = await db.selectFrom('users').select('id').where('u_phone', '=', DEMO_PHONE).executeTakeFirst();
  // Favourites and history belong to the demo user, so without that user the goods above are all
  // there is to do.
  if (!demo) return;
  // The rows come back in no promised order and names without goods are simply absent, which is
  // why the caller walks its own list. The list must not be empty, as not every database accepts
  // an empty IN.
  const byName = async (names: readonly string[]) =>
    db.selectFrom('goods').select(['id', 'g_name']).where('g_name', 'in', names).execute();
  const favs = await byName(DEMO_FAVORITES);
  // Going by the list keeps latest first: the first favourite is one day old, the fourth four
  // days. A name that isn't found is skipped. The last name isn't in GOODS above and has to come
  // from goods inserted earlier.
  for (const [i, name] of DEMO_FAVORITES.entries()) {
    const goods = favs.find((f) => f.g_name === name);
    if (goods) await db.insertInto('favorites').values({ user_id: demo.id, goods_id: goods.id, created_at: ctx.daysAgo(1 + i) }).execute();
  }
  // Best sellers of all mall goods with status 1, not only the ones added here. The second sort by
  // id settles equal sales, so the same data gives the same history.
  const viewed = await db
    .selectFrom('goods')
    .select('id')
    .where('g_type', '=', 1)
    .where('g_status', '=', 1)
    .orderBy('g_sale', 'desc')
    .orderBy('id')
    .limit(DEMO_HISTORY_COUNT)
    .execute();
  // The best seller counts as viewed last, right at the seed moment; each further one is 0.3 days
  // older, down to 3.9 days for the fourteenth.
  for (const [i, g] of viewed.entries()) {
    await db.insertInto('goods_views').values({ user_id: demo.id, goods_id: g.id, viewed_at: ctx.daysAgo(i * 0.3) }).execute();
  }
}
