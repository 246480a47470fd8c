// Support: system announcements, help entries, about us, customer service and
// feedback. Everything but the feedback itself is public: the home tab shows
// these pages to signed-out visitors too.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { listArticles } from '../repos/content.js';
import { getSettings, SETTING } from '../repos/settings.js';
import {
  addFeedback,
  findFeedbackType,
  HELP_KIND,
  listAnnouncements,
  listFeedback,
  listFeedbackTypes,
} from '../repos/support.js';
import { uploadIdsByKeys } from '../repos/uploads.js';
import { formatDate, formatDateTime } from '../util/format.js';

/** Pictures one feedback may carry. */
export const FEEDBACK_MAX_PICS = 3;
export const FEEDBACK_MAX_CHARS = 500;

export const SUPPORT_MSG = {
  sent: '提交成功，感谢您的反馈',
  chooseType: '请选择反馈类型',
  noType: '反馈类型不存在',
  tooManyPics: `最多上传${FEEDBACK_MAX_PICS}张图片`,
  noPic: '图片不存在，请重新上传',
} as const;

export const actions: ActionTable = {
  // `news`: the system announcements, newest first. The app asks once without
  // paging fields, so the default page holds the recent ones.
  'user/question': action({
    fields: fieldsOf('user/question'),
    async handler({ db, fields, ok }) {
      const rows = await listAnnouncements(db, fields.page, fields.psize);
      return ok({ data: rows.map((n) => ({ ...n, m_time: formatDate(n.m_time) })) });
    },
  }),

  // `question`: the help entries (articles of the help kind), paged like `articles`.
  'user/helpCenter': action({
    fields: fieldsOf('user/helpCenter'),
    async handler({ db, fields, ok }) {
      const rows = await listArticles(db, HELP_KIND, fields.page, fields.psize);
      return ok({ list: rows.map((a) => ({ ...a, create_time: formatDateTime(a.create_time) })) });
    },
  }),

  'user/about': action({
    async handler({ db, ok }) {
      const s = await getSettings(db, [SETTING.aboutTitle, SETTING.aboutContent]);
      return ok({ data: { title: s[SETTING.aboutTitle] ?? '关于我们', content: s[SETTING.aboutContent] ?? '' } });
    },
  }),

  'user/customer': action({
    async handler({ db, ok }) {
      const s = await getSettings(db, [SETTING.customerContent]);
      return ok({ data: { content: s[SETTING.customerContent] ?? '' } });
    },
  }),

  'user/feedbackType': action({
    async handler({ db, ok }) {
      return ok({ data: await listFeedbackTypes(db) });
    },
  }),

  // `f_type` 0 is what the app sends when it was offered no type; it is taken
  // only while no type is offered.
  'user/feedBack': action({
    auth: true,
    fields: fieldsOf('user/feedBack'),
    async handler({ db, user, fields, now, ok, fail }) {
      let typeId: number | null = null;
      if (fields.f_type === 0) {
        if ((await listFeedbackTypes(db)).length > 0) return fail(SUPPORT_MSG.chooseType);
      } else {
        const type = await findFeedbackType(db, fields.f_type);
        if (!type) return fail(SUPPORT_MSG.noType);
        typeId = type.id;
      }
      if (fields.f_pics.length > FEEDBACK_MAX_PICS) return fail(SUPPORT_MSG.tooManyPics);
      const pics = await uploadIdsByKeys(db, fields.f_pics, user.id);
      if (!pics) return fail(SUPPORT_MSG.noPic);
      await addFeedback(db, { userId: user.id, typeId, content: fields.f_content, mobile: fields.f_mobile, pics, now });
      return ok({}, SUPPORT_MSG.sent);
    },
  }),

  // `f_list`: the signed-in user's own feedback with the staff's answers.
  'user/feedbackList': action({
    auth: true,
    async handler({ db, user, ok }) {
      const rows = await listFeedback(db, user.id);
      return ok({
        data: rows.map(({ created_at, answer, ...r }) => ({
          ...r,
          create_time: formatDateTime(created_at),
          answer: answer.map((a) => ({ f_content: a.f_content, create_time: formatDateTime(a.created_at) })),
        })),
      });
    },
  }),
};
