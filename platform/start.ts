import { fileURLToPath } from 'node:url';
import { loadSettings } from '../config/settings';
import { COMMAND_LOG_ENV } from './db/command-log';
import { loadGameServerSettings } from './demo/gameserver-settings';
import { DEMO_OPERATOR } from './demo/servers';
import { guardSettingsFromEnv, positiveSettingsFromEnv } from './guard';
import { parseAppOrigins } from './http/app-requests';
import { CONNECTION_ENV } from './http/connections';
import { qrSignInAddress } from './pages/qr-sign-in';
import { startPlatform } from './platform';

/** `npm start`: the development platform with the built app, on the addresses of the build settings. */
const settings = loadSettings();
const root = fileURLToPath(new URL('..', import.meta.url));
const service = new URL(settings.serviceBase);
const gateway = new URL(settings.gatewayBase);
// Where the app is served when not by the service itself, and the origins it is opened from.
const appBase = process.env.PLATFORM_APP_BASE || undefined;
const appOrigins = process.env.PLATFORM_APP_ORIGINS ? parseAppOrigins(process.env.PLATFORM_APP_ORIGINS) : undefined;

const platform = await startPlatform({
  settings,
  dataFile: process.env.PLATFORM_DATA_FILE ?? `${root}data/platform.sqlite`,
  host: process.env.PLATFORM_HOST ?? service.hostname,
  servicePort: Number(service.port || 80),
  appDir: `${root}dist`,
  appBase,
  appOrigins,
  gatewayPort: Number(gateway.port || 80),
  gameServerPorts: loadGameServerSettings().ports,
  updateVersion: process.env.PLATFORM_UPDATE_VERSION,
  updatePackageUrl: process.env.PLATFORM_UPDATE_URL,
  signWindowSeconds: process.env.PLATFORM_SIGN_WINDOW_SECONDS
    ? Number(process.env.PLATFORM_SIGN_WINDOW_SECONDS)
    : undefined,
  guard: guardSettingsFromEnv(),
  connections: positiveSettingsFromEnv(CONNECTION_ENV),
  gateway: { commandLog: positiveSettingsFromEnv(COMMAND_LOG_ENV) },
});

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
for (const { sid, ip, port, simulator } of platform.gameServers) {
  console.log(`Simulated game server ${sid}: udp://${ip}:${port} (${simulator.state.name}, ${simulator.state.map})`);
}
console.log(`Servers are operated with the demo account ${DEMO_OPERATOR}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void platform.close().then(() => process.exit(0));
  });
}
