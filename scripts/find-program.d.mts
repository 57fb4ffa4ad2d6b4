/**
 * Types the lookup for TypeScript callers: a non-empty `configured` path that does not exist gives
 * undefined, without trying `names`.
 */
export function findProgram(configured: string | undefined, names: readonly string[]): string | undefined;
