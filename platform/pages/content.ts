import { findActivity, findNews } from '../db/news';
import { escapeHtml, page } from './layout';
import type { PageGroup } from './page';

/** The pages of the platform's news and activities, one page per item, named by `id`. */

export const NEWS_PAGE = '/news.html';
export const ACTIVITY_PAGE = '/activity.html';

/**
 * `base` as the settings load it, without a trailing slash.
 * @example contentPageAddress(ctx.pagesBase, NEWS_PAGE, 3) -> http://127.0.0.1:8002/news.html?id=3
 */
export function contentPageAddress(base: string, path: string, id: number): string {
  return `${base}${path}?id=${id}`;
}

function itemId(query: URLSearchParams): number | undefined {
  const id = query.get('id') ?? '';
  return /^[0-9]{1,9}$/.test(id) ? Number(id) : undefined;
}

function article(item: { title: string; body: string } | undefined, missing: string): string {
  if (!item) return page(missing, '<section><p>该内容不存在或已下线。</p></section>');
  return page(item.title, `<section><p>${escapeHtml(item.body)}</p></section>`);
}

export const contentPages: PageGroup = {
  [NEWS_PAGE]: async ({ db, query }) => {
    const id = itemId(query);
    const news = id === undefined ? undefined : await findNews(db, id);
    return article(news && { title: news.newsname, body: news.body }, '找不到该新闻');
  },
  [ACTIVITY_PAGE]: async ({ db, query }) => {
    const id = itemId(query);
    return article(id === undefined ? undefined : await findActivity(db, id), '找不到该活动');
  },
};
