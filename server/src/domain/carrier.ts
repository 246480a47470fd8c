// The simulated carrier: tracking events of a shipped order that advance with
// the time since shipping. Deterministic: the same carrier, number, shipping
// time and moment give the same events, on every instance.

export interface Carrier {
  code: string;
  name: string;
}

/** The carriers it knows, by the code the operator may type instead of the name. */
export const CARRIERS: readonly Carrier[] = [
  { code: 'SF', name: '顺丰速运' },
  { code: 'YTO', name: '圆通速递' },
  { code: 'ZTO', name: '中通快递' },
  { code: 'STO', name: '申通快递' },
  { code: 'YD', name: '韵达快递' },
  { code: 'JD', name: '京东物流' },
  { code: 'EMS', name: '中国邮政EMS' },
  { code: 'YZPY', name: '邮政快递包裹' },
];

/** Shown as the one event when a tracking query failed and nothing was kept. */
export const TRACKING_UNAVAILABLE = '物流信息暂时无法查询，请稍后再试';

/** A carrier by its code (any case) or name; undefined for one it does not know. */
export function findCarrier(text: string): Carrier | undefined {
  const t = text.trim();
  return CARRIERS.find((c) => c.code === t.toUpperCase() || c.name === t);
}

/** Tracking numbers: letters and digits, 6 to 30 of them. */
export const TRACKING_NUMBER = /^[A-Za-z0-9]{6,30}$/;

export interface TrackingEvent {
  /** Unix seconds. */
  at: number;
  context: string;
}

const HUBS = ['杭州', '上海', '广州', '深圳', '北京', '武汉', '成都', '南京'];

/** A small stable hash of a text, so the route depends on the tracking number only. */
function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return h;
}

/** The destination as the carrier names it: the region text up to its city, else as given. */
function destinationOf(region: string): string {
  const city = /^(.*?(?:市|自治州|地区|盟))/.exec(region)?.[1];
  return (city ?? region).replace(/^.*?(?:省|自治区)/, '').replace(/市$/, '') || '目的地';
}

/**
 * The events of a shipment at `now`, newest first: each step is reached a
 * fixed time after shipping, and the last one is the delivery.
 */
export function trackingEvents(s: { carrier: string; number: string; shippedAt: number; region: string }, now: number): TrackingEvent[] {
  const h = hash(s.number);
  const dest = destinationOf(s.region);
  // Goods leave from a hub of another city than the buyer's.
  const hubs = HUBS.filter((c) => c !== dest);
  const origin = hubs[h % hubs.length]!;
  // Hours after shipping; the route's length varies a little with the number.
  const extra = h % 5;
  const steps: [number, string][] = [
    [0, `【${origin}】商家已发货，${s.carrier}已揽收`],
    [3, `快件已到达【${origin}转运中心】`],
    [6, `快件已从【${origin}转运中心】发出，下一站【${dest}转运中心】`],
    [20 + extra, `快件已到达【${dest}转运中心】`],
    [26 + extra, `快件已到达【${dest}营业部】`],
    [30 + extra, `【${dest}营业部】派件员正在为您派件`],
    [34 + extra, `已签收，签收人：本人。感谢使用${s.carrier}，期待再次为您服务`],
  ];
  return steps
    .map(([hours, context]) => ({ at: s.shippedAt + hours * 3600, context }))
    .filter((e) => e.at <= now)
    .reverse();
}
