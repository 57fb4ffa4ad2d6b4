import { DEMO_GAME_SERVERS } from '../demo/servers';
import type { GameServerConfig } from './server-state';
import { GameServerSimulator } from './simulator';

export interface RunningGameServer {
  sid: number;
  ip: string;
  port: number;
  simulator: GameServerSimulator;
}

/**
 * Starts the demo servers on loopback, one per port of `ports` (0 = a free port); a server
 * without a port of its own takes a free one.
 */
export async function startDemoGameServers(
  ports: readonly number[],
  rconPassword: string,
  options: Pick<GameServerConfig, 'mapChangeDelayMs'> = {},
): Promise<RunningGameServer[]> {
  const running: RunningGameServer[] = [];
  try {
    for (const [index, { sid, iscontrol: _c, isred: _r, ...config }] of DEMO_GAME_SERVERS.entries()) {
      const simulator = new GameServerSimulator({ ...config, ...options, rconPassword });
      const port = await simulator.start(ports[index] ?? 0, '127.0.0.1');
      running.push({ sid, ip: '127.0.0.1', port, simulator });
    }
  } catch (error) {
    await Promise.all(running.map((s) => s.simulator.stop()));
    throw error;
  }
  return running;
}
