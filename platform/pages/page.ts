import type { Db } from '../db/database';

export interface PageContext {
  db: Db;
  /** The decoded query of the request. */
  query: URLSearchParams;
  /** Where the app is served, for a page's way back to it. */
  appBase: string;
  /** The client's address (the remote IP), for bounds per client. */
  client: string;
}

/**
 * An answer other than a plain 200 HTML page: a page's own script or the JSON it polls, a page
 * that runs its own script and so needs a policy of its own, its own status, a redirect (303,
 * so that a reload loads the target instead of repeating an action), or headers of its own.
 */
export interface PageAnswer {
  /** The content type; HTML when absent. */
  type?: string;
  body?: string;
  status?: number;
  redirect?: string;
  /** The content policy; the pages' script-free one when absent. */
  policy?: string;
  /** Replace or add to the headers every page carries (say, forbidding frames). */
  headers?: Readonly<Record<string, string>>;
}

/** Renders one page as HTML (or another answer); every value from outside is escaped (see `escapeHtml`). */
export type PageRender = (ctx: PageContext) => string | PageAnswer | Promise<string | PageAnswer>;

/** One group of pages (registration, ranking, forum, ...), by path. */
export type PageGroup = Readonly<Record<string, PageRender>>;
