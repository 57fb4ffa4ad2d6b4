import * as guild from './guild';
import * as items from './items';
import * as news from './news';
import * as pay from './pay';
import * as servers from './servers';
import * as signIn from './sign-in';

/** Every operation of the platform service, by its name in the app (the carrier's report by its own). */
export const OPERATIONS = { ...signIn, ...items, ...news, ...pay, ...servers, ...guild } as const;

export type OperationName = keyof typeof OPERATIONS;
