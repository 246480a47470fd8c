// Settled group buys: the rule's payouts, each seat's paid join and outcome, the
// recorded draw, and the pick-up balance (the rules are in domain/groups.ts,
// the SQL in repos/settlement.ts).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface SpellDrawsTable {
  group_id: number;
  /** JSON list of the paid join order ids the draw was among, in seat order. */
  d_members: string;
  /** JSON list of the winning order ids, in the order they were drawn. */
  d_winners: string;
  /** What drew them: "crypto.randomInt", or the seed rule ("hmac-sha256-seat-rank", domain/group-draw.ts). */
  d_source: string;
  d_time: number;
  /** The rule's payouts the group was settled with (migration 1620): each loser's reward, each payer's inviter's commission. */
  d_reward: Defaulted<number>;
  d_reward_points: Defaulted<number>;
  d_commission: Defaulted<number>;
  d_commission_points: Defaulted<number>;
}

/**
 * The pick-up balance: one row per winning join. What a user may still take
 * delivery of is the sum of `p_units - p_taken` over their rows; taking units
 * is a guarded `p_taken = p_taken + n where p_taken + n <= p_units`.
 */
export interface PickupUnitsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** The winning join order (unique: a win credits its units once). */
  order_id: number;
  group_id: number;
  p_units: number;
  p_taken: Defaulted<number>;
  p_time: number;
}

declare module '../types.js' {
  interface DB {
    spell_draws: SpellDrawsTable;
    pickup_units: PickupUnitsTable;
  }
}

declare module './catalog.js' {
  interface GroupRulesTable {
    /** Members of a filled group who win its goods; the others are refunded. */
    s_win_num: Defaulted<number>;
    /** Cents paid to each member who did not win, beside the refund ("拼团收益"). */
    s_reward: Defaulted<number>;
    /** Cents paid to the inviter of each paying member when the group settles. */
    s_commission: Defaulted<number>;
    /** The reward and the commission in points, paid beside the cash amounts. */
    s_reward_points: Defaulted<number>;
    s_commission_points: Defaulted<number>;
    /**
     * The combination (`goods_skus.id`) every join of an item with options buys, since a
     * join carries no option field; null for an item without options (migration 1120).
     */
    s_sku_id: Defaulted<number | null>;
  }
}

declare module './groups.js' {
  interface SpellGroupsTable {
    /** When it settled (2) or was expired with refunds (3). */
    s_settletime: Defaulted<number | null>;
    /** The draw's secret seed (hex) and its SHA-256 commitment; null on groups opened before commitments (migration 1410). */
    s_seed: Defaulted<string | null>;
    s_commitment: Defaulted<string | null>;
  }
  interface SpellMembersTable {
    /** The paid join order that holds this seat. */
    order_id: Defaulted<number | null>;
    /** `MEMBER_RESULT`: 0 waiting, 1 won, 2 lost (refunded and rewarded), 3 refunded (the group expired). */
    m_result: Defaulted<number>;
  }
}
