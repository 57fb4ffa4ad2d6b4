import type { Db } from '../db/database';

export interface PageContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
  /** Where the app is served, for a page's way back to it. */
  appBase: string;
}

/**
 * A page that is not a plain 200 of the shared headers: its own status, a redirect (303, so
 * that a reload loads the target instead of repeating an action), or headers of its own.
 */
export interface PageAnswer {
  status?: number;
  html?: string;
  redirect?: string;
  /** Replace or add to the headers every page carries (say, forbidding frames). */
  headers?: Readonly<Record<string, string>>;
}

/** Renders one page as HTML; every value from outside is escaped (see `escapeHtml`). */
export type PageRender = (ctx: PageContext) => string | PageAnswer | Promise<string | PageAnswer>;

/** One group of pages (registration, ranking, forum, ...), by path. */
export type PageGroup = Readonly<Record<string, PageRender>>;
