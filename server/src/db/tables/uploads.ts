// Uploaded pictures (repos/uploads.ts).
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface UploadsTable {
  id: Generated<number>;
  /** Stored file name under the uploads folder (random). */
  file_name: string;
  url: string;
  mime: string;
  size: number;
  user_id: Defaulted<number | null>;
  created_at: number;
  /** Random key that names the upload to clients; the row id stays on the server. */
  public_id: string;
}

declare module '../types.js' {
  interface DB {
    uploads: UploadsTable;
  }
}
