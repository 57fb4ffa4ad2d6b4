/** A device report as text: a text as it is, an object by its message, anything else written out. */
export function reportText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return value === undefined ? '' : (JSON.stringify(value) ?? String(value));
}
