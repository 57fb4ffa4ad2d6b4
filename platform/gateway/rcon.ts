import { randomBytes } from 'node:crypto';
import { COMMAND_SEPARATOR, rconChallengeRequest, rconLine, readPrint, readRconChallenge } from '../protocol';
import { type ResolvedTarget, UdpExchange } from './udp';

/**
 * The GoldSrc remote console, client side: one challenge, then console lines, each exchange
 * with a bound of its own. Every line ends with an `echo` of a fresh marker, so its whole
 * output (however many packets) is read before the next line goes out, and a line whose
 * marker never comes is known not to have finished answering.
 */

export class RconError extends Error {
  constructor(readonly reason: 'timeout' | 'refused') {
    super(reason === 'timeout' ? 'game server did not answer' : 'game server refused the console password');
  }
}

/** Anything that would end a console command or break its quoting. */
const isControl = (c: string) => c < ' ' || c === '\u007f';
const breaksCommand = (text: string) => [...text].some((c) => isControl(c) || c === COMMAND_SEPARATOR);
const breaksQuotedWord = (text: string) => [...text].some((c) => isControl(c) || ' ";\\'.includes(c));

const BAD_PASSWORD = /^Bad rcon_password\./m;
const BAD_CHALLENGE = /^Bad challenge\./m;
/** What a line answers when the server refused its challenge (never a real output). */
const BAD_CHALLENGE_SEEN = '\u0000bad challenge';

export class RconSession {
  private constructor(
    private readonly exchange: UdpExchange,
    private challenge: string,
    private readonly password: string,
    private readonly timeoutMs: number,
  ) {}

  private static async challengeOf(exchange: UdpExchange, timeoutMs: number): Promise<string | undefined> {
    exchange.send(rconChallengeRequest());
    return exchange.receive(readRconChallenge, Date.now() + timeoutMs);
  }

  /**
   * Asks the server for a console challenge, waiting at most `timeoutMs`, the bound of every
   * later exchange too; throws RconError('timeout') when it stays silent.
   */
  static async open(target: ResolvedTarget, password: string, timeoutMs: number): Promise<RconSession> {
    if (password === '' || breaksQuotedWord(password)) throw new Error('console password unusable');
    const exchange = await UdpExchange.open(target);
    if (!exchange) throw new RconError('timeout');
    const challenge = await RconSession.challengeOf(exchange, timeoutMs);
    if (challenge === undefined) {
      exchange.close();
      throw new RconError('timeout');
    }
    return new RconSession(exchange, challenge, password, timeoutMs);
  }

  private async exchangeLine(commands: readonly string[]): Promise<string | undefined> {
    const marker = `qv_end_${randomBytes(6).toString('hex')}`;
    const line = [...commands, `echo ${marker}`].join(COMMAND_SEPARATOR);
    this.exchange.send(rconLine(this.challenge, this.password, line));
    const deadline = Date.now() + this.timeoutMs;
    let text = '';
    for (;;) {
      const chunk = await this.exchange.receive(readPrint, deadline);
      if (chunk === undefined) return undefined;
      text += chunk;
      const end = text.indexOf(marker);
      if (end >= 0) return text.slice(0, end);
      if (BAD_PASSWORD.test(text)) throw new RconError('refused');
      if (BAD_CHALLENGE.test(text)) return BAD_CHALLENGE_SEEN;
    }
  }

  /**
   * Runs `commands` as one console line, so the server takes them all or none, and answers
   * everything they printed; undefined when the whole output does not come within the bound
   * (the line may or may not have run: ask the server what it did). A refused challenge (the
   * server forgot it) means the line did not run: it goes out once more with a fresh one.
   */
  async run(commands: readonly string[]): Promise<string | undefined> {
    // Values are checked long before this; this is the last line, not the first.
    if (commands.length === 0 || commands.some(breaksCommand)) throw new Error('unsafe console command');
    const output = await this.exchangeLine(commands);
    if (output !== BAD_CHALLENGE_SEEN) return output;
    const challenge = await RconSession.challengeOf(this.exchange, this.timeoutMs);
    if (challenge === undefined) return undefined;
    this.challenge = challenge;
    const again = await this.exchangeLine(commands);
    return again === BAD_CHALLENGE_SEEN ? undefined : again;
  }

  close(): void {
    this.exchange.close();
  }
}
