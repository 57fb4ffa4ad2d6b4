// Files under assets/ carry a hash of their content in their names and never change: once the
// worker is installed, the browser answers them from the offline cache itself (a file the cache
// lacks, such as the barcode decoder's WebAssembly, from the network), without starting the
// worker's fetch handler for each. Where the browser has no such routes, the handler answers.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const assets = new URL('assets/', self.registration.scope).pathname;
  event.waitUntil(
    event
      .addRoutes({
        condition: { urlPattern: { baseURL: self.registration.scope, pathname: `${assets}*` } },
        source: 'cache',
      })
      .catch(() => {}),
  );
});
