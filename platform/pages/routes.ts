import { contentPages } from './content';
import { devicesPages } from './devices';
import { forumPages } from './forum';
import { operatorLogPages } from './operator-log';
import type { PageGroup, PageRoute } from './page';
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
  operatorLogPages,
  devicesPages,
];

/** A page as the server looks it up: how it renders, and whether it takes a POSTed form. */
export interface TableEntry {
  render: PageRoute['render'];
  form: boolean;
}

/** The pages of all groups by path; a path claimed twice is a mistake caught at start. */
export function pageTable(groups: readonly PageGroup[] = PAGE_GROUPS): ReadonlyMap<string, TableEntry> {
  const table = new Map<string, TableEntry>();
  for (const group of groups) {
    for (const [path, page] of Object.entries(group)) {
      if (table.has(path)) throw new Error(`page ${path} declared twice`);
      table.set(path, typeof page === 'function' ? { render: page, form: false } : page);
    }
  }
  return table;
}
