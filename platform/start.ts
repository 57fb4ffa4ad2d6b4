import { DEMO_OPERATOR } from './demo/servers';
import { configureLog, log } from './ops/log';
import { setInstanceLabel } from './ops/metrics';
import { runStart } from './ops/startup-errors';
import { logSettingsFromEnv, platformOptionsFromEnv } from './options-from-env';
import { qrSignInAddress } from './pages/qr-sign-in';
import { startPlatform } from './platform';

/** `npm start`: the development platform with the built app, on the addresses of the build settings. */

await runStart('platform', async () => {
  setInstanceLabel('main');
  configureLog(logSettingsFromEnv());
  const platform = await startPlatform(platformOptionsFromEnv());
  log().info({ service: platform.serviceUrl, gateway: platform.gatewayUrl, pages: platform.pagesUrl }, 'started');
  console.log(
    platform.appUrl === platform.serviceUrl
      ? `Platform service and app: ${platform.serviceUrl}`
      : `Platform service: ${platform.serviceUrl}, app: ${platform.appUrl}`,
  );
  console.log(`Open the app at ${platform.appUrl}/index.html`);
  console.log(`Game-server gateway: ${platform.gatewayUrl}`);
  console.log(`Platform pages: ${platform.pagesUrl}`);
  console.log(`QR sign-in page: ${qrSignInAddress(platform.pagesUrl)}`);
  console.log(`Operators' command log: ${platform.pagesUrl}/operator/log`);
  if (platform.metricsUrl) console.log(`Metrics: ${platform.metricsUrl}`);
  for (const { sid, ip, port, simulator } of platform.gameServers) {
    console.log(`Simulated game server ${sid}: udp://${ip}:${port} (${simulator.state.name}, ${simulator.state.map})`);
  }
  console.log(`Servers are operated with the demo account ${DEMO_OPERATOR}`);
  // A stop answers the requests under way, closes the database and ends with 0; a second signal ends at once.
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(130);
      stopping = true;
      log().info({ signal }, 'stopping');
      void platform.close().then(() => {
        log().info('stopped');
        process.exit(0);
      });
    });
  }
  // Tests and supervisors may tell a stop over IPC too.
  process.send?.({
    kind: 'ready',
    serviceUrl: platform.serviceUrl,
    gatewayUrl: platform.gatewayUrl,
    pagesUrl: platform.pagesUrl,
  });
});
