// Support: system announcements, help entries, the operator's about and
// customer-service texts, feedback types, and each user's feedback with answers.
import type { Db } from '../db/index.js';

/** Article kind of the help entries. */
export const HELP_KIND = 6;

/**
 * Pages count from 1: page 3 with a psize of 20 skips (3 - 1) * 20 = 40 rows. The id breaks ties
 * between equal `m_time` values, so rows keep one fixed order from page to page.
 */
export async function listAnnouncements(db: Db, page: number, psize: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'm_title', 'm_content', 'm_time'])
    .where('m_status', '=', 1)
    .orderBy('m_time', 'desc')
    .orderBy('id', 'desc')
    .limit(psize)
    .offset((page - 1) * psize)
    .execute();
}

export async function listFeedbackTypes(db: Db) {
  return db
    .selectFrom('feedback_types')
    .select(['id', 'f_content'])
    .where('f_status', '=', 1)
    .orderBy('f_sort')
    .orderBy('id')
    .execute();
}

/** The offered type with this id, if any. */
export async function findFeedbackType(db: Db, id: number) {
  // The status is checked here as well as in the list, so the id of a type that is no longer
  // offered gives undefined, just like an unknown id.
  return db
    .selectFrom('feedback_types')
    .select(['id', 'f_content'])
    .where('id', '=', id)
    .where('f_status', '=', 1)
    .executeTakeFirst();
}

export interface NewFeedback {
  userId: number;
  /**
   * Null stores the feedback without a type; `listFeedback` then shows it as `UNTYPED_FEEDBACK`.
   */
  typeId: number | null;
  content: string;
  mobile: string;
  /** Upload ids in the order shown. */
  pics: readonly number[];
  now: number;
}

/** Stores one feedback and its pictures together. */
export async function addFeedback(db: Db, f: NewFeedback): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // This row goes in first because the picture rows need its generated id.
    const row = await trx
      .insertInto('feedback')
      .values({ user_id: f.userId, type_id: f.typeId, f_content: f.content, f_mobile: f.mobile, created_at: f.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An insert needs at least one row, so feedback without pictures skips it.
    if (f.pics.length) {
      // The array index becomes the position: pics [31, 12] are stored as 31 at 0 and 12 at 1, and
      // `listFeedback` sorts by it.
      await trx
        .insertInto('feedback_pics')
        .values(f.pics.map((upload_id, position) => ({ feedback_id: row.id, upload_id, position })))
        .execute();
    }
    return row.id;
  });
}

/**
 * Adds a row and replaces none, so one feedback can collect several answers.
 */
export async function addAnswer(db: Db, feedbackId: number, content: string, now: number): Promise<void> {
  await db.insertInto('feedback_answers').values({ feedback_id: feedbackId, f_content: content, created_at: now }).execute();
}

/** Type name of feedback sent while no type was offered. */
export const UNTYPED_FEEDBACK = '其他';
const FEEDBACK_LIST_LIMIT = 100;

/** One user's feedback, newest first, with its pictures and answers (oldest answer first). */
export async function listFeedback(db: Db, userId: number) {
  // The left join keeps feedback whose `type_id` is null. It doesn't filter on `f_status`, so a
  // type withdrawn later still names its old feedback.
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('feedback_types', 'feedback_types.id', 'feedback.type_id')
    .select([
      'feedback.id',
      'feedback.f_content',
      'feedback.f_mobile',
      'feedback.created_at',
      'feedback_types.f_content as type_name',
    ])
    .where('feedback.user_id', '=', userId)
    .orderBy('feedback.created_at', 'desc')
    .orderBy('feedback.id', 'desc')
    .limit(FEEDBACK_LIST_LIMIT)
    .execute();
  // Stops here so that the `in` filters below never get an empty id list.
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // Answers and pictures are read separately because joining both would multiply rows: 2 answers
  // and 3 pictures would come back as 6.
  const [answers, pics] = await Promise.all([
    db
      .selectFrom('feedback_answers')
      .select(['feedback_id', 'f_content', 'created_at'])
      .where('feedback_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('feedback_pics')
      .innerJoin('uploads', 'uploads.id', 'feedback_pics.upload_id')
      .select(['feedback_pics.feedback_id', 'uploads.url'])
      .where('feedback_pics.feedback_id', 'in', ids)
      .orderBy('feedback_pics.feedback_id')
      .orderBy('feedback_pics.position')
      .execute(),
  ]);
  // Appending keeps the query's order within each feedback's list.
  const answersOf = new Map<number, { f_content: string; created_at: number }[]>();
  for (const a of answers) {
    const list = answersOf.get(a.feedback_id) ?? [];
    list.push({ f_content: a.f_content, created_at: a.created_at });
    answersOf.set(a.feedback_id, list);
  }
  const picsOf = new Map<number, string[]>();
  for (const p of pics) {
    const list = picsOf.get(p.feedback_id) ?? [];
    list.push(p.url);
    picsOf.set(p.feedback_id, list);
  }
  return rows.map((r) => ({
    id: r.id,
    f_type: r.type_name ?? UNTYPED_FEEDBACK,
    f_content: r.f_content,
    f_mobile: r.f_mobile,
    f_pics: picsOf.get(r.id) ?? [],
    created_at: r.created_at,
    answer: answersOf.get(r.id) ?? [],
  }));
}
