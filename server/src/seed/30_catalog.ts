// The goods catalog: categories in three levels, shops, goods of all three
// kinds with pictures and specifications, flash sales in every state, and the
// group-buy rules.
import type { SeedContext } from './index.js';
import { type Attrs, comboIndexes, insertSpecs } from './specs.js';

/**
 * Exactly three levels: a top name with its second-level groups, each holding plain leaf names.
 * Only leaves can carry goods.
 */
type Tree = readonly (readonly [name: string, children: readonly (readonly [name: string, leaves: readonly string[]])[]])[];

/**
 * Goods refer to a leaf by its name alone, so leaf names must be unique across the whole tree. A
 * repeated one would replace the earlier id in leafIds, and its goods would land in the wrong
 * category.
 */
const CATEGORY_TREE: Tree = [
  ['数码家电', [['手机通讯', ['手机', '耳机', '充电器']], ['电脑办公', ['笔记本', '键盘鼠标', '显示器']], ['家用电器', ['电饭煲', '空气净化器', '吹风机']]]],
  ['服饰鞋包', [['女装', ['连衣裙', 'T恤', '外套']], ['男装', ['衬衫', '夹克', '休闲裤']], ['鞋靴箱包', ['运动鞋', '双肩包', '行李箱']]]],
  ['美妆个护', [['面部护肤', ['面霜', '精华', '面膜']], ['彩妆香水', ['口红', '粉底', '香水']], ['个人护理', ['洗发水', '沐浴露', '牙膏']]]],
  ['食品生鲜', [['休闲零食', ['坚果', '饼干', '糖果']], ['茶酒饮品', ['绿茶', '红酒', '咖啡']], ['生鲜果蔬', ['水果', '粮油', '海鲜']]]],
  ['家居日用', [['厨房用品', ['锅具', '刀具', '餐具']], ['家纺', ['四件套', '枕头', '毛巾']], ['收纳清洁', ['收纳箱', '拖把', '垃圾袋']]]],
  ['母婴玩具', [['奶粉辅食', ['奶粉', '米粉', '果泥']], ['童装童鞋', ['童装', '童鞋', '袜子']], ['玩具乐器', ['积木', '毛绒玩具', '儿童乐器']]]],
];
/**
 * Runs parallel to CATEGORY_TREE, one base hue for each top category. A new top category needs a
 * hue at the same position.
 */
const TOP_HUES = [210, 330, 350, 28, 160, 48];

/**
 * Goods name their shop by position here, counted from 0, so reordering the list moves goods
 * between shops. The keeper is a phone number that must already be in the users table for the shop
 * to get an owner.
 */
const SHOPS = [
  { name: '优选数码旗舰店', hue: 215, desc: '正品数码，全国联保', keeper: '13800000008' },
  { name: '潮流服饰馆', hue: 320, desc: '当季新款，七天无理由退换' },
  { name: '美丽小铺', hue: 345, desc: '大牌平替，温和好用' },
  { name: '鲜果时光', hue: 100, desc: '产地直发，坏果包赔' },
  { name: '居家好物社', hue: 165, desc: '让家更好住一点' },
  { name: '童趣母婴店', hue: 45, desc: '安心材质，宝宝放心用' },
];


/**
 * The fields shared by the three kinds of goods. The leaf is a third-level category name and the
 * shop an index into SHOPS. The unit of price depends on which list the entry is in.
 */
interface SeedGoods {
  name: string;
  short: string;
  leaf: string;
  shop: number;
  /** Points for kind 1; yuan for kinds 2 and 3. */
  price: number;
  /** Yuan. */
  old: number;
  sale: number;
  /**
   * The total wanted over all combinations. The stored figure can be lower, since it is split
   * evenly and rounded down.
   */
  stock: number;
  /**
   * Option groups, each a name with its values. Goods without them have no combinations and keep
   * their stock on the goods row itself.
   */
  attrs?: Attrs;
  recommend?: boolean;
}

/**
 * These option sets are shared by several goods and passed on as they are, so changing one changes
 * every item that uses it.
 */
const COLORS: Attrs = [['颜色', ['曜石黑', '珍珠白', '远峰蓝']]];
const CLOTHES: Attrs = [['颜色', ['米白', '雾霾蓝', '燕麦色']], ['尺码', ['S', 'M', 'L', 'XL']]];
const SHOES: Attrs = [['颜色', ['黑白', '灰蓝']], ['尺码', ['39', '40', '41', '42']]];

/**
 * Goods of kind 1: price is in points while old is in yuan. The first item costs 2990 points
 * beside an old price of 399 yuan.
 */
const ORDINARY: readonly SeedGoods[] = [
  { name: '降噪蓝牙耳机 Pro 主动降噪长续航', short: '降噪耳机', leaf: '耳机', shop: 0, price: 2990, old: 399, sale: 12850, stock: 500, attrs: COLORS, recommend: true },
  { name: '65W 氮化镓快充充电器', short: '快充头', leaf: '充电器', shop: 0, price: 890, old: 129, sale: 5321, stock: 800, attrs: [['版本', ['单口', '双口']]] },
  { name: '轻薄办公笔记本 14英寸', short: '笔记本', leaf: '笔记本', shop: 0, price: 36990, old: 4999, sale: 860, stock: 120, attrs: [['版本', ['16G+512G', '32G+1T']], ['颜色', ['深空灰', '银色']]], recommend: true },
  { name: '87键机械键盘 热插拔', short: '机械键盘', leaf: '键盘鼠标', shop: 0, price: 2590, old: 329, sale: 2310, stock: 300, attrs: [['轴体', ['红轴', '茶轴', '青轴']]] },
  { name: '智能电饭煲 家用多功能', short: '电饭煲', leaf: '电饭煲', shop: 4, price: 1990, old: 299, sale: 4120, stock: 260, attrs: [['容量', ['3L', '4L']]], recommend: true },
  { name: '负离子护发吹风机 大功率速干', short: '吹风机', leaf: '吹风机', shop: 2, price: 1290, old: 199, sale: 9830, stock: 400, attrs: [['颜色', ['樱花粉', '月光白']]] },
  { name: '法式碎花连衣裙 夏季新款', short: '连衣裙', leaf: '连衣裙', shop: 1, price: 1590, old: 239, sale: 6740, stock: 350, attrs: CLOTHES, recommend: true },
  { name: '纯棉短袖T恤 宽松百搭', short: '纯棉T恤', leaf: 'T恤', shop: 1, price: 590, old: 89, sale: 25600, stock: 1200, attrs: CLOTHES, recommend: true },
  { name: '商务免烫长袖衬衫', short: '免烫衬衫', leaf: '衬衫', shop: 1, price: 1290, old: 199, sale: 3320, stock: 500, attrs: CLOTHES },
  { name: '透气缓震跑步鞋', short: '跑步鞋', leaf: '运动鞋', shop: 1, price: 2390, old: 359, sale: 7700, stock: 420, attrs: SHOES, recommend: true },
  { name: '通勤双肩包 防泼水大容量', short: '双肩包', leaf: '双肩包', shop: 1, price: 1490, old: 219, sale: 2860, stock: 300, attrs: COLORS },
  { name: '保湿修护面霜 50g', short: '修护面霜', leaf: '面霜', shop: 2, price: 1890, old: 268, sale: 11200, stock: 600, attrs: [['规格', ['30g', '50g']]], recommend: true },
  { name: '玻尿酸补水面膜 10片装', short: '补水面膜', leaf: '面膜', shop: 2, price: 690, old: 99, sale: 30210, stock: 2000 },
  { name: '丝绒哑光口红 显白不拔干', short: '丝绒口红', leaf: '口红', shop: 2, price: 990, old: 159, sale: 8800, stock: 700, attrs: [['色号', ['#01 正红', '#02 豆沙', '#03 枫叶']]] },
  { name: '氨基酸控油洗发水 500ml', short: '洗发水', leaf: '洗发水', shop: 2, price: 590, old: 79, sale: 10001, stock: 900, attrs: [['规格', ['500ml', '750ml']]] },
  { name: '每日坚果 混合果仁 30袋', short: '每日坚果', leaf: '坚果', shop: 3, price: 1290, old: 168, sale: 15600, stock: 1000, attrs: [['规格', ['15袋', '30袋']]], recommend: true },
  { name: '明前龙井 春茶 250g', short: '明前龙井', leaf: '绿茶', shop: 3, price: 2890, old: 398, sale: 1890, stock: 200, attrs: [['规格', ['125g', '250g']]] },
  { name: '精品挂耳咖啡 20片', short: '挂耳咖啡', leaf: '咖啡', shop: 3, price: 790, old: 109, sale: 10000, stock: 800, attrs: [['口味', ['中度烘焙', '深度烘焙']]] },
  { name: '麦饭石不粘炒锅', short: '不粘炒锅', leaf: '锅具', shop: 4, price: 1690, old: 259, sale: 4560, stock: 300, attrs: [['尺寸', ['30cm', '32cm']]] },
  { name: '全棉磨毛四件套', short: '四件套', leaf: '四件套', shop: 4, price: 2290, old: 399, sale: 3120, stock: 260, attrs: [['颜色', ['浅灰', '奶咖']], ['尺寸', ['1.5m', '1.8m']]], recommend: true },
  { name: '加厚浴巾毛巾组合', short: '浴巾套装', leaf: '毛巾', shop: 4, price: 490, old: 79, sale: 9200, stock: 900, attrs: COLORS },
  { name: '婴幼儿配方奶粉 800g', short: '配方奶粉', leaf: '奶粉', shop: 5, price: 2980, old: 368, sale: 5400, stock: 300, attrs: [['段数', ['1段', '2段', '3段']]] },
  { name: '大颗粒积木城堡 120粒', short: '积木城堡', leaf: '积木', shop: 5, price: 1190, old: 169, sale: 2750, stock: 250 },
  { name: '儿童防滑学步鞋', short: '学步鞋', leaf: '童鞋', shop: 5, price: 890, old: 139, sale: 3900, stock: 350, attrs: [['颜色', ['粉色', '蓝色']], ['尺码', ['13码', '14码', '15码']]] },
];

/**
 * The ordinary price stays in price and the sale's own price goes in flash. The inherited stock
 * and sale are overridden by quota and sold when the goods are added.
 */
interface SeedFlash extends SeedGoods {
  flash: number;
  /** Start and end relative to now, in hours. */
  from: number;
  to: number;
  /**
   * Used both as the sale's quantity and as the goods' starting stock before it is split over
   * combinations.
   */
  quota: number;
  sold: number;
}

/**
 * The hours are chosen to show each state when seeding ends: a negative from with a positive to is
 * running, two positive values are still to come, and two negative ones are over. A running sale
 * whose sold equals its quota, 120 of 120, shows as used up.
 */
const FLASH: readonly SeedFlash[] = [
  { name: '旗舰智能手机 8G+128G', short: '智能手机', leaf: '手机', shop: 0, price: 2999, old: 3499, sale: 0, stock: 0, flash: 2599, from: -2, to: 24 * 30, quota: 100, sold: 37, attrs: COLORS },
  { name: '无线充电宝 10000mAh', short: '充电宝', leaf: '充电器', shop: 0, price: 129, old: 199, sale: 0, stock: 0, flash: 69.9, from: -5, to: 24 * 30, quota: 200, sold: 150, attrs: [['颜色', ['白色', '黑色']]] },
  { name: '家用空气净化器 除甲醛', short: '空气净化器', leaf: '空气净化器', shop: 4, price: 899, old: 1299, sale: 0, stock: 0, flash: 599, from: 2, to: 24 * 30, quota: 50, sold: 0 },
  { name: '27英寸 4K 高清显示器', short: '4K显示器', leaf: '显示器', shop: 0, price: 1599, old: 1999, sale: 0, stock: 0, flash: 1299, from: 26, to: 24 * 31, quota: 30, sold: 0 },
  { name: '香氛沐浴露 留香持久', short: '香氛沐浴露', leaf: '沐浴露', shop: 2, price: 59.9, old: 89, sale: 0, stock: 0, flash: 9.9, from: -3, to: 24 * 30, quota: 120, sold: 120, attrs: [['香型', ['白茶', '玫瑰']]] },
  { name: '智利车厘子 2斤装', short: '车厘子', leaf: '水果', shop: 3, price: 139, old: 199, sale: 0, stock: 0, flash: 89, from: -48, to: -24, quota: 80, sold: 64 },
  { name: '阿拉斯加帝王蟹 鲜活', short: '帝王蟹', leaf: '海鲜', shop: 3, price: 599, old: 899, sale: 0, stock: 0, flash: 399, from: -96, to: -72, quota: 20, sold: 20 },
  { name: '铝框拉杆行李箱 24寸', short: '行李箱', leaf: '行李箱', shop: 1, price: 459, old: 699, sale: 0, stock: 0, flash: 299, from: -1, to: 24 * 30, quota: 60, sold: 12, attrs: [['颜色', ['银色', '墨绿']], ['尺寸', ['20寸', '24寸']]] },
];

/**
 * Adds the group's terms: size is the number of people needed and hours the time they have. Hours
 * are turned into seconds when the rule is stored.
 */
interface SeedGroupBuy extends SeedGoods {
  size: number;
  hours: number;
  featured?: boolean;
}

/**
 * Goods of kind 3, with price and old both in yuan. Only the first is marked featured.
 */
const GROUP_BUYS: readonly SeedGroupBuy[] = [
  { name: '赤霞珠干红葡萄酒 750ml 两瓶装', short: '干红两瓶', leaf: '红酒', shop: 3, price: 199, old: 398, sale: 1860, stock: 999, size: 5, hours: 24, featured: true },
  { name: '五常稻花香大米 10kg', short: '五常大米', leaf: '粮油', shop: 3, price: 79.9, old: 129, sale: 5230, stock: 800, size: 3, hours: 24 },
  { name: '手工黄油曲奇礼盒', short: '曲奇礼盒', leaf: '饼干', shop: 3, price: 49.9, old: 89, sale: 2100, stock: 600, size: 3, hours: 12, attrs: [['口味', ['原味', '抹茶', '巧克力']]] },
  { name: '桑蚕丝枕套 一对装', short: '真丝枕套', leaf: '枕头', shop: 4, price: 99, old: 199, sale: 980, stock: 300, size: 4, hours: 24, attrs: [['颜色', ['香槟', '灰蓝']]] },
  { name: '德式不锈钢刀具 6件套', short: '刀具套装', leaf: '刀具', shop: 4, price: 129, old: 259, sale: 760, stock: 200, size: 5, hours: 24 },
  { name: '釉下彩陶瓷餐具 16件套', short: '陶瓷餐具', leaf: '餐具', shop: 4, price: 159, old: 299, sale: 640, stock: 200, size: 6, hours: 48 },
  { name: '便携蓝牙音箱 防水', short: '蓝牙音箱', leaf: '耳机', shop: 0, price: 89, old: 169, sale: 3300, stock: 500, size: 3, hours: 24, attrs: COLORS },
  { name: '小分子精华液 30ml', short: '精华液', leaf: '精华', shop: 2, price: 169, old: 329, sale: 1500, stock: 400, size: 3, hours: 24 },
  { name: '毛绒玩具熊 60cm', short: '玩具熊', leaf: '毛绒玩具', shop: 5, price: 59, old: 99, sale: 2200, stock: 500, size: 3, hours: 6, attrs: [['颜色', ['奶白', '浅棕']]] },
  { name: '61键儿童电子琴', short: '电子琴', leaf: '儿童乐器', shop: 5, price: 199, old: 359, sale: 420, stock: 150, size: 5, hours: 24 },
  { name: '大容量收纳箱 3只装', short: '收纳箱', leaf: '收纳箱', shop: 4, price: 69.9, old: 119, sale: 3900, stock: 700, size: 3, hours: 24 },
  { name: '淡香水 50ml 清新花果香', short: '淡香水', leaf: '香水', shop: 2, price: 259, old: 499, sale: 310, stock: 120, size: 10, hours: 72 },
];

const SERVICE_TAGS = ['正品保障', '七天无理由退货', '极速发货', '运费险'];

/**
 * Yuan to whole cents, so 69.9 becomes 6990. The rounding removes the fraction that floating-point
 * multiplication can leave behind.
 */
const cents = (yuan: number) => Math.round(yuan * 100);

/**
 * Runs in dependency order: categories, shops, then goods, since each goods row needs a category
 * id and a shop id. Shop keepers are looked up among the users, so those have to be seeded first.
 */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, picture } = ctx;

  // Categories.
  const leafIds = new Map<string, number>();
  // Keeps each leaf's hue so that the pictures of its goods start from the same colour as the
  // category.
  const leafHue = new Map<string, number>();
  let slug = 0;
  for (const [ti, [topName, seconds]] of CATEGORY_TREE.entries()) {
    const hue = TOP_HUES[ti]!;
    // The slug counter is shared by all three levels and grows with each call. The first top
    // category takes cat-01, its first group cat-02 and that group's leaves cat-03 to cat-05, so
    // changing the insertion order renames the pictures.
    const pic = (name: string, h: number) => picture({ kind: 'category', slug: `cat-${String(++slug).padStart(2, '0')}`, label: name, hue: h });
    const top = await db
      .insertInto('categories')
      .values({ parent_id: null, c_level: 1, c_name: topName, c_pic: pic(topName, hue), c_sort: ti + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [si, [secondName, leaves]] of seconds.entries()) {
      const second = await db
        .insertInto('categories')
        .values({ parent_id: top.id, c_level: 2, c_name: secondName, c_pic: pic(secondName, hue + 12 * si), c_sort: si + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [li, leaf] of leaves.entries()) {
        // Each group moves the hue by 12 and each leaf by 6. 键盘鼠标 is the second leaf of the second
        // group under a base of 210, which gives 210 + 12 + 6 = 228.
        const h = hue + 12 * si + 6 * li;
        const row = await db
          .insertInto('categories')
          .values({ parent_id: second.id, c_level: 3, c_name: leaf, c_pic: pic(leaf, h), c_sort: li + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        leafIds.set(leaf, row.id);
        leafHue.set(leaf, h);
      }
    }
  }

  // Shops.
  const shopIds: number[] = [];
  for (const [i, s] of SHOPS.entries()) {
    // A shop without a keeper, or whose keeper's phone is not found, is stored with a null user_id
    // instead of stopping the seed.
    const keeper = s.keeper
      ? await db.selectFrom('users').select('id').where('u_phone', '=', s.keeper).executeTakeFirst()
      : undefined;
    const row = await db
      .insertInto('merchants')
      .values({
        user_id: keeper?.id ?? null,
        m_shop_name: s.name,
        m_logo: picture({ kind: 'shop', slug: `shop-${i + 1}`, label: s.name, hue: s.hue }),
        m_desc: s.desc,
        m_phone: `0571-8800${String(1000 + i)}`,
        m_created: ctx.daysAgo(300 - i * 20),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in the order of SHOPS, so shopIds[g.shop] finds the right row.
    shopIds.push(row.id);
  }

  // Goods, with their pictures, specifications and combinations.
  let n = 0;
  // Shared by the three lists. priceUnit turns the listed price into the stored one: 1 leaves
  // points alone and 100 turns yuan into cents. The values in extra replace the item's own stock
  // and sale.
  const addGoods = async (g: SeedGoods, type: 1 | 2 | 3, priceUnit: number, extra: { stock?: number; sale?: number } = {}) => {
    // One running number over all goods. It drives the picture slugs, the hue, the number of
    // service tags, the sort order and the creation date, so adding an item early in a list shifts
    // these for everything after it.
    n += 1;
    const cid = leafIds.get(g.leaf);
    // A mistyped leaf name stops the seed here with the item's name, rather than storing goods
    // without a category.
    if (cid === undefined) throw new Error(`seed goods ${g.name}: no category ${g.leaf}`);
    const hue = leafHue.get(g.leaf)! + n * 7;
    const tag = type === 1 ? `${g.price}积分` : type === 2 ? '限时秒杀' : '拼团价';
    const pics = [0, 1, 2].map((v) =>
      picture({ kind: 'goods', slug: `goods-${String(n).padStart(2, '0')}-${v + 1}`, label: g.short, sub: tag, hue, variant: v }),
    );
    const content =
      `<p>${g.name}</p><p><img src="${pics[1]}"></p>` +
      `<p>精选好物，品质保证。下单后 48 小时内发货，支持七天无理由退货。</p><p><img src="${pics[2]}"></p>`;
    const groups = g.attrs ?? [];
    const combos = comboIndexes(groups);
    const baseStock = extra.stock ?? g.stock;
    // Split evenly and rounded down, but at least 1 so that a small stock still leaves something
    // to buy. For example, 500 over 3 colours gives 166 each.
    const perCombo = groups.length ? Math.max(1, Math.floor(baseStock / combos.length)) : 0;
    // One combination of larger goods is sold out, so the picker has something to grey out.
    const soldOutCombo = combos.length >= 4 ? combos.length - 1 : -1;
    // The goods' stock is the sum of its combinations, not the listed figure. The dress lists 350
    // over 3 colours and 4 sizes: 29 each, one of the 12 sold out, so 29 * 11 = 319 is stored.
    const stock = groups.length ? perCombo * (combos.length - (soldOutCombo >= 0 ? 1 : 0)) : baseStock;
    const price = Math.round(g.price * priceUnit);

    // g_price follows the kind's unit, but g_oldprice is in cents for all kinds. The number of
    // service tags varies with n: item 1 gets three, item 2 gets four and item 3 gets two.
    const row = await db
      .insertInto('goods')
      .values({
        g_type: type,
        g_name: g.name,
        g_img: pics[0]!,
        g_pics: JSON.stringify(pics),
        g_price: price,
        g_oldprice: cents(g.old),
        g_sale: extra.sale ?? g.sale,
        g_stock: stock,
        g_cid: cid,
        g_mid: shopIds[g.shop]!,
        g_content: content,
        g_tabs: JSON.stringify(SERVICE_TAGS.slice(0, 2 + (n % 3))),
        g_recommend: g.recommend ? 1 : 0,
        g_sort: n,
        g_created: ctx.daysAgo(60 - n),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The first value of the first group costs the goods' own price; each later one a little more.
    await insertSpecs(db, row.id, groups, { price, step: Math.max(1, Math.round(price * 0.12)), perCombo, soldOut: soldOutCombo });
    // Flash sales and group rules are stored in their own tables and need this id to refer to the
    // goods.
    return row.id;
  };

  // Ordinary goods go first and so take the lowest sort numbers, followed by flash sales and then
  // group buys.
  for (const g of ORDINARY) await addGoods(g, 1, 1);

  for (const f of FLASH) {
    // The listed stock and sale are 0 for these, so quota and sold are passed instead and the
    // goods row agrees with the sale row below.
    const id = await addGoods(f, 2, 100, { stock: f.quota, sale: f.sold });
    // The times are in seconds, counted from the moment of seeding. A from of -48 and a to of -24
    // give a sale that ran for one day and ended a day ago.
    await db
      .insertInto('flash_sales')
      .values({
        goods_id: id,
        s_start: ctx.now + f.from * 3600,
        s_end: ctx.now + f.to * 3600,
        s_price: cents(f.flash),
        s_skill_num: f.quota,
        s_sale_num: f.sold,
      })
      .execute();
  }

  for (const g of GROUP_BUYS) {
    // The goods and their combinations must be stored before the query below, which reads the
    // combinations back to choose one.
    const id = await addGoods(g, 3, 100);
    // An item with options sells one combination in its group buys: its first with stock.
    const combination = await db
      .selectFrom('goods_skus')
      .select('id')
      .where('goods_id', '=', id)
      .where('stock', '>', 0)
      .orderBy('id')
      .executeTakeFirst();
    // Goods without options have no combination to find, so s_sku_id stays null. The time limit is
    // in seconds, 24 hours being 86400, while the description repeats the size and hours as text.
    await db
      .insertInto('group_rules')
      .values({
        goods_id: id,
        s_sku_id: combination?.id ?? null,
        s_total_num: g.size,
        s_time_limit: g.hours * 3600,
        s_desc: `${g.size}人成团，${g.hours}小时内未成团自动退款；拼中即发货，未拼中全额退回并获得拼团奖励积分。`,
        s_featured: g.featured ? 1 : 0,
      })
      .execute();
  }
}
