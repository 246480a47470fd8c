// Home tab: banners, notices and the article channels.
import { action, type ActionTable } from '../http/action.js';
import { fieldsOf } from '../http/fields.js';
import { cartUnits } from '../repos/cart-count.js';
import { listTopCategories } from '../repos/categories.js';
import { findArticle, listArticles, listBanners, listHomeNotices } from '../repos/content.js';
import { listShortcuts } from '../repos/home-shortcuts.js';
import { formatDateTime } from '../util/format.js';

export const actions: ActionTable = {
  // `bg_type` 0 is the home tab, 1 the mall tab (which also shows the categories).
  // `cart_num` is the caller's cart count for the tab bar's cart icon, 0 when signed out.
  // `shortcut` is the home tab's icons (the mall tab shows none).
  'index/index': action({
    fields: fieldsOf('index/index'),
    async handler({ db, fields, user, ok }) {
      const [banner, notices, cate, cart_num, shortcut] = await Promise.all([
        listBanners(db, fields.bg_type),
        listHomeNotices(db),
        listTopCategories(db),
        user ? cartUnits(db, user.id) : 0,
        fields.bg_type === 0 ? listShortcuts(db) : [],
      ]);
      return ok({
        banner,
        notice: notices.map((n) => ({ id: n.id, title: n.title, thumb: n.thumb, create_time: formatDateTime(n.create_time) })),
        cate,
        cart_num,
        shortcut,
      });
    },
  }),

  'index/articles': action({
    fields: fieldsOf('index/articles'),
    async handler({ db, fields, ok }) {
      const rows = await listArticles(db, fields.type, fields.page, fields.psize);
      // The spread sends every column `listArticles` returns, so one added there reaches the app.
      // `create_time` must stay after the spread, since the later key wins and replaces the raw
      // time with text.
      return ok({ list: rows.map((a) => ({ ...a, create_time: formatDateTime(a.create_time) })) });
    },
  }),

  'index/article_detail': action({
    fields: fieldsOf('index/article_detail'),
    async handler({ db, fields, ok, fail }) {
      const a = await findArticle(db, fields.id);
      // Without a row there is nothing to format, so the handler stops here with a message instead
      // of sending empty data.
      if (!a) return fail('文章不存在或已下架');
      return ok({
        data: { id: a.id, title: a.title, content: a.content, thumb: a.thumb, create_time: formatDateTime(a.create_time) },
      });
    },
  }),
};
