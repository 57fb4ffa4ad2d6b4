/**
 * Types the synchronous lookup for TypeScript callers, which must rule out undefined before
 * joining program names to the folder.
 */
export function findPostgres(): string | undefined;
