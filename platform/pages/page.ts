import type { Db } from '../db/database';

export interface PageContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
}

/**
 * An answer other than a plain page: a page's own script or the JSON it polls, or a page that
 * runs its own script and so needs a policy of its own.
 */
export interface PageAnswer {
  type: string;
  body: string;
  /** The content policy; the pages' script-free one when absent. */
  policy?: string;
}

/** Renders one page as HTML (or another answer); every value from outside is escaped (see `escapeHtml`). */
export type PageRender = (ctx: PageContext) => string | PageAnswer | Promise<string | PageAnswer>;

/** One group of pages (registration, ranking, forum, ...), by path. */
export type PageGroup = Readonly<Record<string, PageRender>>;
