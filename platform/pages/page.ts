import type { IncomingHttpHeaders } from 'node:http';
import type { Db } from '../db/database';
import type { Guard } from '../guard';

export interface PageContext {
  db: Db;
  /** 'POST' only on a form route (see `PageRoute`), after the server made sure the form came from its own pages. */
  method: 'GET' | 'POST';
  /** The decoded query of the request. */
  query: URLSearchParams;
  /** The decoded fields of a POSTed form (empty for a GET). */
  form: URLSearchParams;
  /** The request's headers (cookies, for a page's own sign-in). */
  headers: IncomingHttpHeaders;
  /** Where the app is served, for a page's way back to it. */
  appBase: string;
  /** The client's address (the remote IP), for bounds per client. */
  client: string;
  /** Guess bounds and the hash pool, shared with the service and the gateway. */
  guard: Guard;
  /** Whether the pages are served over https, so that a page's cookies are Secure. */
  secure: boolean;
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
  headers?: Readonly<Record<string, string | string[]>>;
}

/** Renders one page as HTML (or another answer); every value from outside is escaped (see `escapeHtml`). */
export type PageRender = (ctx: PageContext) => string | PageAnswer | Promise<string | PageAnswer>;

/** A page that also takes its form by POST: the passwords it carries never stand in an address. */
export interface PageRoute {
  render: PageRender;
  form: true;
}

/** One group of pages (registration, ranking, forum, ...), by path. */
export type PageGroup = Readonly<Record<string, PageRender | PageRoute>>;
