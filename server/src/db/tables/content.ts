// What the home and support screens show: banners, system announcements and articles.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

export interface BannersTable {
  id: Generated<number>;
  b_pic: string;
  /** 0 home tab, 1 mall tab. */
  bg_type: number;
  b_link: Defaulted<string>;
  b_sort: Defaulted<number>;
  b_status: Defaulted<number>;
}

/** System announcements ("系统公告"). */
export interface NoticesTable {
  id: Generated<number>;
  m_title: string;
  m_content: string;
  m_time: number;
  m_status: Defaulted<number>;
}

/**
 * Articles by kind: 1 "新闻媒体", 2 "活动策划", 3 "商学院", 4 industry news,
 * 5 the home page's "公告信息", 6 help. The home notices live here too so that
 * one id space serves the article detail screen.
 */
export interface ArticlesTable {
  id: Generated<number>;
  kind: number;
  title: string;
  thumb: Defaulted<string>;
  content: string;
  create_time: number;
  status: Defaulted<number>;
  sort: Defaulted<number>;
}

declare module '../types.js' {
  interface DB {
    banners: BannersTable;
    notices: NoticesTable;
    articles: ArticlesTable;
  }
}
