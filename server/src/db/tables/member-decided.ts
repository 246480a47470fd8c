// The moment a seat's outcome was decided (migration 1021_member_decided_at).
import type { ColumnType } from 'kysely';

declare module './groups.js' {
  interface SpellMembersTable {
    /** Unix seconds when `m_result` left 0 (the group's settlement or expiry); null while undecided. */
    m_decided_at: ColumnType<number | null, number | null | undefined, number | null>;
  }
}
