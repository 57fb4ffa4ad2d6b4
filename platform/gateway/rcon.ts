import {
  connectionlessPayload,
  PACKET,
  PacketReader,
  PacketWriter,
  RCON_CHALLENGE_REQUEST,
} from '../gameserver/protocol';
import { UdpExchange, type UdpTarget } from './udp';

/** The GoldSrc remote console, client side: one challenge, then any number of commands. */

export class RconError extends Error {
  constructor(readonly reason: 'timeout' | 'refused') {
    super(reason === 'timeout' ? 'game server did not answer' : 'game server refused the console password');
  }
}

/** Anything that would end a console command or break its quoting. */
const isControl = (c: string) => c < ' ' || c === '\u007f';
const breaksCommand = (text: string) => [...text].some((c) => isControl(c) || c === ';');
const breaksQuotedWord = (text: string) => [...text].some((c) => isControl(c) || ' ";\\'.includes(c));

function consoleText(packet: Buffer, prefix?: string): string | undefined {
  const payload = connectionlessPayload(packet);
  if (!payload) return undefined;
  if (prefix === undefined) {
    return payload[0] === PACKET.print ? new PacketReader(payload, 1).restText() : undefined;
  }
  const text = new PacketReader(payload).restText();
  return text.startsWith(prefix) ? text : undefined;
}

export class RconSession {
  private constructor(
    private readonly exchange: UdpExchange,
    private readonly challenge: string,
    private readonly password: string,
  ) {}

  /** Asks the server for a console challenge; throws RconError('timeout') when it stays silent. */
  static async open(target: UdpTarget, password: string, deadline: number): Promise<RconSession> {
    if (password === '' || breaksQuotedWord(password)) throw new Error('console password unusable');
    const exchange = await UdpExchange.open(target, deadline);
    if (!exchange) throw new RconError('timeout');
    exchange.send(new PacketWriter().text(RCON_CHALLENGE_REQUEST).build());
    const challenge = await exchange.receive((packet) => {
      const text = consoleText(packet, 'challenge rcon ');
      return text === undefined ? undefined : /^challenge rcon (\d+)/.exec(text)?.[1];
    });
    if (challenge === undefined) {
      exchange.close();
      throw new RconError('timeout');
    }
    return new RconSession(exchange, challenge, password);
  }

  /**
   * Runs one console command and answers what it printed. Output may come in several
   * packets: they are gathered until `complete` accepts the text (by default, the first).
   */
  async run(command: string, complete: (text: string) => boolean = () => true): Promise<string> {
    // Values are checked long before this; this is the last line, not the first.
    if (breaksCommand(command)) throw new Error('unsafe console command');
    this.exchange.send(new PacketWriter().text(`rcon ${this.challenge} "${this.password}" ${command}`).build());
    let text = '';
    for (;;) {
      const chunk = await this.exchange.receive((packet) => consoleText(packet));
      if (chunk === undefined) throw new RconError('timeout');
      text += chunk;
      if (/^Bad (rcon_password|challenge)\./.test(text)) throw new RconError('refused');
      if (complete(text)) return text;
    }
  }

  close(): void {
    this.exchange.close();
  }
}
