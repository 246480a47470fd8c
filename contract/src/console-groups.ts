// The console's group buys: groups by state with their members, and each settled
// group's draw with its commitment, seed and the server's own recompute. Settling
// or expiring a group now are `orders/settleGroup` and `orders/expireGroup`.
import { f } from './fields.js';
import { reply, type ReplyMark } from './replies.js';
import type { ConsoleOperation, Paged } from './console.js';
import type { FieldSet } from './fields.js';

function read<P extends string, S extends FieldSet, R>(path: P, fields: S, _reply?: ReplyMark<R>): ConsoleOperation<P, S, R> {
  return { path, change: false, fields };
}

export interface ConsoleGroup {
  id: number;
  goods_id: number;
  goods_name: string;
  leader_phone: string;
  size: number;
  ready: number;
  /** As read now: 1 forming, 2 settled, 3 expired (a forming group past its end reads 3). */
  status: number;
  status_label: string;
  started_at: number;
  ends_at: number;
  settled_at: number | null;
  /** Whether the group was opened with a commitment to its draw's seed. */
  committed: boolean;
}

export interface ConsoleGroupMember {
  /** Seat number, from 1, in the order seats were taken. */
  seat: number;
  user_id: number;
  phone: string;
  name: string;
  order_id: number | null;
  order_status_label: string;
  /** 0 waiting, 1 won, 2 lost, 3 refunded. */
  result: number;
  result_label: string;
  joined_at: number;
}

export interface ConsoleGroupDraw {
  source: string;
  time: number;
  /** The paid join orders drawn among, in seat order, and the winning ones. */
  members: number[];
  winners: number[];
  /** The seed (shown once settled) and the rule; empty for a group from before commitments. */
  seed: string;
  rule: string;
  /** Whether the seed hashes to the commitment and gives these winners; null without a commitment. */
  holds: boolean | null;
}

export interface ConsoleGroupDetail extends ConsoleGroup {
  commitment: string;
  members: ConsoleGroupMember[];
  draw: ConsoleGroupDraw | null;
}

export const groupsOperations = {
  groupList: read(
    'groups/list',
    {
      status: f.choice('拼团状态', [0, 1, 2, 3], 0),
      // A group id, or the start of the goods name.
      keyword: f.text('关键词', { max: 30 }),
      page: f.page(),
      psize: f.psize(20, 100),
    },
    reply<Paged<ConsoleGroup>>(),
  ),
  groupDetail: read('groups/detail', { id: f.id('拼团ID') }, reply<{ group: ConsoleGroupDetail }>()),
};
