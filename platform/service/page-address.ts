/**
 * The address of one of the platform's own web pages or files. Every such address is built
 * here, so the pages can move to an origin of their own by changing this one function.
 * @example pageAddress(ctx.publicBase, '/qr-sign-in/')
 */
export function pageAddress(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
