/** The origins the app reaches: its service, its gateway and the platform's pages. */
export interface AppOrigins {
  serviceBase: string;
  gatewayBase: string;
  pagesBase: string;
}

const origin = (address: string) => new URL(address).origin;

/**
 * The protective headers of the app's own pages: a policy that allows only what the app loads
 * (its scripts and styles, the barcode decoder's WebAssembly, pictures from the service, fetches
 * to the service and the gateway, frames of the platform's pages), no sniffing, and no framing
 * by other sites.
 */
export function appPageHeaders(origins: AppOrigins): Record<string, string> {
  const service = origin(origins.serviceBase);
  const gateway = origin(origins.gatewayBase);
  const pages = origin(origins.pagesBase);
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${service} ${pages}`,
    `connect-src 'self' ${service} ${gateway}`,
    `frame-src 'self' ${pages}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'SAMEORIGIN',
  };
}
