import { splitCommands, tokenize } from './console-line';
import type { GameServerState, SimulatedPlayer } from './server-state';

/** The console commands the stand-in understands, answered with the texts a real server prints. */

interface ConsoleContext {
  state: GameServerState;
  /** The server's own address, as `status` shows it. */
  address: string;
  now: number;
}

type ConsoleCommand = (args: string[], ctx: ConsoleContext) => string;

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const rest = `${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return h > 0 ? `${two(h)}:${rest}` : rest;
}

function statusLine(player: SimulatedPlayer, index: number, now: number): string {
  const time = clock((now - player.joinedAt) / 1000);
  const ping = player.bot ? 0 : 20 + ((player.userid * 7) % 60);
  const address = player.bot ? '' : player.address;
  return `#${String(index + 1).padStart(2)} "${player.name}" ${String(player.userid).padStart(3)} ${player.uniqueId} ${String(player.score).padStart(3)} ${time} ${String(ping).padStart(4)}    0 ${address}`;
}

const status: ConsoleCommand = (_args, { state, address, now }) => {
  const lines = [
    `hostname:  ${state.cvar('hostname') ?? state.name}`,
    state.oldEra ? 'version :  46/1.1.1.0 2600 insecure' : 'version :  48/1.1.2.7/Stdio 8684 secure  (10)',
    `tcp/ip  :  ${address}`,
    `map     :  ${state.map} at: 0 x, 0 y, 0 z`,
    `players :  ${state.players.length} active (${state.maxPlayers} max)`,
    '',
    '#      name userid uniqueid frag time ping loss adr',
    ...state.players.map((p, i) => statusLine(p, i, now)),
    `${state.players.length} users`,
  ];
  return `${lines.join('\n')}\n`;
};

const changelevel: ConsoleCommand = ([map], { state }) => {
  if (!map) return 'changelevel <levelname> : continue game on a new level\n';
  return state.changeLevel(map) ?? '';
};

/** `kick #<userid>`, `kick # <userid>` or `kick <name>`. */
const kick: ConsoleCommand = (args, { state }) => {
  const joined = args.join(' ');
  const byId = /^#\s*(\d+)$/.exec(joined);
  const target = byId
    ? state.players.find((p) => p.userid === Number(byId[1]))
    : state.players.find((p) => p.name === joined);
  if (!target) return `Couldn't find player "${joined}" to kick\n`;
  state.kick(target.userid);
  return `Kicked "${target.name}"\n`;
};

/** Prints its words back; a console client ends its lines with one to know where their output ends. */
const echo: ConsoleCommand = (args) => `${args.join(' ')}\n`;

const COMMANDS: Record<string, ConsoleCommand> = { status, changelevel, kick, echo };

function runOne(command: string, ctx: ConsoleContext): string {
  const [name = '', ...args] = tokenize(command);
  const handler = COMMANDS[name.toLowerCase()];
  if (handler) return handler(args, ctx);
  if (ctx.state.hasCvar(name)) {
    if (args.length === 0) return `"${name}" is "${ctx.state.cvar(name)}"\n`;
    ctx.state.setCvar(name, args[0] as string);
    return '';
  }
  return `Unknown command: ${name}\n`;
}

/** Runs a console line (several commands when it holds ";" or line breaks) and returns what it prints. */
export function runConsoleLine(line: string, ctx: ConsoleContext): string {
  return splitCommands(line)
    .map((command) => runOne(command, ctx))
    .join('');
}
