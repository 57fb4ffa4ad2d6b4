/**
 * What a Counter-Strike dedicated server holds while it runs: the map, the connected
 * players and the console variables. Like a real server it re-runs its server.cfg whenever a
 * map starts, so a variable changed from the console lasts only until the next map change.
 */

export interface PlayerSeed {
  name: string;
  score?: number;
  bot?: boolean;
  /**
   * How long the player has been connected when the server is started up: by default, for a
   * bot, since the server itself came up (`UPTIME_SECONDS` before), and for a person a time of
   * their own, shorter than that.
   */
  connectedSeconds?: number;
}

/** How long a started server claims to have been running: its bots were added when it came up. */
export const UPTIME_SECONDS = 3 * 3600;

/** A seeded person's connection time: distinct for every user id, all well under the uptime. */
const personConnectedSeconds = (userid: number) => 120 + ((userid * 1979) % 3000);

export interface SimulatedPlayer {
  userid: number;
  name: string;
  score: number;
  bot: boolean;
  uniqueId: string;
  /** When the player joined, in ms of the server's clock. */
  joinedAt: number;
  address: string;
}

/** The server.cfg values of the match variables, as a freshly installed server has them. */
export const SERVER_CFG_DEFAULTS: Readonly<Record<string, string>> = {
  mp_timelimit: '45',
  mp_roundtime: '2',
  mp_freezetime: '0',
  mp_fadetoblack: '0',
  sv_password: '',
};

export interface GameServerConfig {
  name: string;
  /** mapcycle.txt: the installed maps, in the order the server rotates through them. */
  mapCycle: readonly string[];
  /** The map at start; the first of the cycle by default. */
  map?: string;
  players?: readonly PlayerSeed[];
  maxPlayers?: number;
  rconPassword: string;
  /** Whether the info query must carry a challenge (newer server builds ask for one). */
  requireInfoChallenge?: boolean;
  /**
   * A build of the old era (Counter-Strike 1.5 before Steam): it answers only the text
   * queries and the challenge console, and its players carry WON ids instead of Steam ids.
   */
  oldEra?: boolean;
  /** server.cfg lines laid over the defaults. */
  serverCfg?: Readonly<Record<string, string>>;
  /** How long loading a new map takes; the old map keeps running meanwhile. */
  mapChangeDelayMs?: number;
  now?: () => number;
}

export class GameServerState {
  readonly name: string;
  readonly maxPlayers: number;
  readonly mapCycle: readonly string[];
  readonly oldEra: boolean;
  map: string;
  mapStartedAt: number;
  readonly players: SimulatedPlayer[] = [];
  private readonly cvarValues = new Map<string, string>();
  private readonly serverCfg: Readonly<Record<string, string>>;
  private readonly mapChangeDelayMs: number;
  private readonly now: () => number;
  private nextUserId = 1;
  private pendingChange: NodeJS.Timeout | undefined;

  constructor(config: GameServerConfig) {
    if (config.mapCycle.length === 0) throw new Error('a game server needs at least one map');
    this.name = config.name;
    this.maxPlayers = config.maxPlayers ?? 20;
    this.mapCycle = [...config.mapCycle];
    this.oldEra = config.oldEra ?? false;
    this.serverCfg = { hostname: config.name, ...SERVER_CFG_DEFAULTS, ...config.serverCfg };
    this.mapChangeDelayMs = config.mapChangeDelayMs ?? 100;
    this.now = config.now ?? Date.now;
    this.map = config.map ?? (this.mapCycle[0] as string);
    this.mapStartedAt = this.now();
    this.runServerCfg();
    for (const seed of config.players ?? []) {
      const userid = this.nextUserId;
      const connected = seed.connectedSeconds ?? (seed.bot ? UPTIME_SECONDS : personConnectedSeconds(userid));
      this.addPlayer(seed, this.now() - connected * 1000);
    }
  }

  get cvars(): Record<string, string> {
    return Object.fromEntries(this.cvarValues);
  }

  cvar(name: string): string | undefined {
    return this.cvarValues.get(name);
  }

  hasCvar(name: string): boolean {
    return this.cvarValues.has(name);
  }

  setCvar(name: string, value: string): void {
    if (!this.cvarValues.has(name)) throw new Error(`unknown console variable ${name}`);
    this.cvarValues.set(name, value);
  }

  /** A player who connects now, or at `joinedAt` (ms of the server's clock). */
  addPlayer(seed: PlayerSeed, joinedAt = this.now() - (seed.connectedSeconds ?? 0) * 1000): SimulatedPlayer {
    if (this.players.length >= this.maxPlayers) throw new Error('server is full');
    const userid = this.nextUserId++;
    const player: SimulatedPlayer = {
      userid,
      name: seed.name,
      score: seed.score ?? 0,
      bot: seed.bot ?? false,
      uniqueId: this.uniqueIdOf(userid, seed.bot ?? false),
      joinedAt,
      address: `192.168.1.${10 + userid}:27005`,
    };
    this.players.push(player);
    return player;
  }

  private uniqueIdOf(userid: number, bot: boolean): string {
    if (this.oldEra) return bot ? '0' : String(1_200_000 + userid * 4_271);
    return bot ? 'BOT' : `STEAM_0:${userid % 2}:${40000 + userid * 37}`;
  }

  kick(userid: number): SimulatedPlayer | undefined {
    const at = this.players.findIndex((p) => p.userid === userid);
    return at < 0 ? undefined : this.players.splice(at, 1)[0];
  }

  /** Starts loading `map`; answers why not when it is not installed. */
  changeLevel(map: string): string | undefined {
    if (!this.mapCycle.includes(map)) return `changelevel failed: '${map}' not found on server.\n`;
    clearTimeout(this.pendingChange);
    this.pendingChange = setTimeout(() => this.startMap(map), this.mapChangeDelayMs);
    this.pendingChange.unref();
    return undefined;
  }

  /** The map after the current one in mapcycle.txt. */
  nextMapInCycle(): string {
    const at = this.mapCycle.indexOf(this.map);
    return this.mapCycle[(at + 1) % this.mapCycle.length] as string;
  }

  /** Moves on along the map cycle once the time limit has run out, as the real server does. */
  checkTimeLimit(): void {
    const minutes = Number(this.cvar('mp_timelimit'));
    if (minutes > 0 && this.now() - this.mapStartedAt >= minutes * 60_000 && !this.pendingChange) {
      this.changeLevel(this.nextMapInCycle());
    }
  }

  dispose(): void {
    clearTimeout(this.pendingChange);
    this.pendingChange = undefined;
  }

  private startMap(map: string): void {
    this.pendingChange = undefined;
    this.map = map;
    this.mapStartedAt = this.now();
    for (const player of this.players) player.score = 0;
    this.runServerCfg();
  }

  private runServerCfg(): void {
    for (const [name, value] of Object.entries(this.serverCfg)) this.cvarValues.set(name, value);
  }
}
