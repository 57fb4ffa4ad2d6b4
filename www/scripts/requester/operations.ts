/** Every platform operation; each area's module declares its own over the one builder. */
export * from './operations/guild';
export * from './operations/items';
export * from './operations/news';
export * from './operations/pay';
export * from './operations/servers';
export * from './operations/sign-in';
