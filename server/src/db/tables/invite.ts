// Invitation posters (SQL in repos/invite.ts).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

/** A poster background on offer; `b_img` is a picture this server serves. */
export interface InviteBackgroundsTable {
  id: Generated<number>;
  b_img: string;
  /** Lower first. */
  b_sort: Defaulted<number>;
  /** 1 offered, 0 withdrawn. */
  b_status: Defaulted<number>;
}

/** A picture composed for a user: one per (user, background); background 0 is the bare QR code. */
export interface InviteImagesTable {
  user_id: number;
  background_id: number;
  /** What the picture was composed from; a different one means compose anew. */
  i_digest: string;
  /** The file under the uploads folder ("posters/<random>.png"). */
  i_file: string;
  i_time: number;
}

declare module '../types.js' {
  interface DB {
    invite_backgrounds: InviteBackgroundsTable;
    invite_images: InviteImagesTable;
  }
}
