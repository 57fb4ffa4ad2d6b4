import { readFileSync } from 'node:fs';
import { SettingError } from '../ops/startup-errors';

/** Development settings of the simulated game servers; the console password never leaves the platform. */
export interface GameServerSettings {
  /** The remote-console password of the demo servers (stored per server on the platform). */
  rconPassword: string;
  /** Where `npm start` runs the three demo servers. */
  ports: number[];
}

const DEFAULTS_FILE = new URL('../../config/gameservers.json', import.meta.url);

/** Printable ASCII without space, quote, ";" or backslash: it must stand inside one quoted console word. */
const RCON_PASSWORD = /^[!#-:<-[\]-~]{1,64}$/;

function portList(text: string): number[] {
  const ports = text.split(',').map((p) => Number(p.trim()));
  if (ports.some((p) => !Number.isInteger(p) || p < 0 || p > 65535))
    throw new SettingError(`GAMESERVER_PORTS takes three UDP ports, comma-separated, not "${text}"`);
  return ports;
}

/**
 * Reads config/gameservers.json and lays `GAMESERVER_RCON_PASSWORD` and `GAMESERVER_PORTS`
 * (comma-separated) over it.
 */
export function loadGameServerSettings(env: Record<string, string | undefined> = process.env): GameServerSettings {
  const file = JSON.parse(readFileSync(DEFAULTS_FILE, 'utf8')) as Partial<GameServerSettings>;
  const rconPassword = env.GAMESERVER_RCON_PASSWORD || file.rconPassword || '';
  if (!RCON_PASSWORD.test(rconPassword)) {
    throw new SettingError('GAMESERVER_RCON_PASSWORD must be 1-64 printable characters without space, ", ; or \\');
  }
  const ports = env.GAMESERVER_PORTS ? portList(env.GAMESERVER_PORTS) : portList((file.ports ?? []).join(','));
  return { rconPassword, ports };
}
