// Group buys under way or done: one row per group, one per member. The rules
// that move a group between its states live in domain/groups.ts.
import type { Generated } from 'kysely';

export interface SpellGroupsTable {
  id: Generated<number>;
  goods_id: number;
  /** The user who opened the group. */
  leader_id: number;
  /** Members the group needs, copied from the goods' rule when it opened. */
  s_total_num: number;
  /** Members so far; always the number of its `spell_members` rows. */
  s_ready_num: number;
  /** 1 forming, 2 ended (filled and settled), 3 expired. */
  s_status: number;
  s_starttime: number;
  s_endtime: number;
}

export interface SpellMembersTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  joined_at: number;
}

declare module '../types.js' {
  interface DB {
    spell_groups: SpellGroupsTable;
    spell_members: SpellMembersTable;
  }
}
