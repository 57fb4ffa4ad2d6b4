import type { OperationEntry } from '../operation';
import * as guild from './guild';
import * as items from './items';
import * as news from './news';
import * as pay from './pay';
import * as servers from './servers';
import * as signIn from './sign-in';

type EntriesOf<M> = { [K in keyof M as M[K] extends OperationEntry ? K : never]: M[K] };

/** The operation entries of an area's module, leaving out its path and row constants. */
function entriesOf<M extends object>(area: M): EntriesOf<M> {
  return Object.fromEntries(
    Object.entries(area).filter(([, value]) => typeof value === 'object' && 'path' in value),
  ) as EntriesOf<M>;
}

/** Every operation of the platform service, by its name in the app (the carrier's report by its own). */
export const OPERATIONS = {
  ...entriesOf(signIn),
  ...entriesOf(items),
  ...entriesOf(news),
  ...entriesOf(pay),
  ...entriesOf(servers),
  ...entriesOf(guild),
} as const;

export type OperationName = keyof typeof OPERATIONS;
