/**
 * Types the plain JavaScript finder for TypeScript callers, who must handle undefined.
 */
export function findQstat(): string | undefined;
