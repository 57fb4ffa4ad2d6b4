import { contentPages } from './content';
import { forumPages } from './forum';
import type { PageGroup, PageRender } from './page';
import { paymentPages } from './payment';
import { qrSignInPages } from './qr-sign-in';
import { rankingPages } from './ranking';
import { registrationPages } from './registration';

/** Every page group the pages server answers; a new group of pages adds its module here. */
export const PAGE_GROUPS: readonly PageGroup[] = [
  registrationPages,
  rankingPages,
  forumPages,
  qrSignInPages,
  contentPages,
  paymentPages,
];

/** The pages of all groups by path; a path claimed twice is a mistake caught at start. */
export function pageTable(groups: readonly PageGroup[] = PAGE_GROUPS): ReadonlyMap<string, PageRender> {
  const table = new Map<string, PageRender>();
  for (const group of groups) {
    for (const [path, render] of Object.entries(group)) {
      if (table.has(path)) throw new Error(`page ${path} declared twice`);
      table.set(path, render);
    }
  }
  return table;
}
