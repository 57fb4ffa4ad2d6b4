import type { Db } from '../db/database';

export interface PageContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
}

/** Renders one page as HTML; every value from outside is escaped (see `escapeHtml`). */
export type PageRender = (ctx: PageContext) => string | Promise<string>;

/** One group of pages (registration, ranking, forum, ...), by path. */
export type PageGroup = Readonly<Record<string, PageRender>>;
