// Table types of the support area: feedback types, the users' feedback, its
// pictures and the staff's answers.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

/** A column the database fills on insert but that may also be given. */

export interface FeedbackTypesTable {
  id: Generated<number>;
  /** The type's name, shown as a radio row. */
  f_content: string;
  f_sort: Defaulted<number>;
  /** 1 offered, 0 withdrawn (old feedback keeps its type name). */
  f_status: Defaulted<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** Null when no type was offered at the time of sending. */
  type_id: Defaulted<number | null>;
  f_content: Defaulted<string>;
  f_mobile: string;
  created_at: number;
}

/** Pictures of one feedback, by upload id, in the order the user placed them. */
export interface FeedbackPicsTable {
  feedback_id: number;
  upload_id: number;
  position: number;
}

export interface FeedbackAnswersTable {
  id: Generated<number>;
  feedback_id: number;
  f_content: string;
  created_at: number;
}

declare module '../types.js' {
  interface DB {
    feedback_types: FeedbackTypesTable;
    feedback: FeedbackTable;
    feedback_pics: FeedbackPicsTable;
    feedback_answers: FeedbackAnswersTable;
  }
}
