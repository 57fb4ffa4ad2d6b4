import { randomBytes } from 'node:crypto';
import {
  COMMAND_SEPARATOR,
  type ConsoleRefusal,
  rconChallengeRequest,
  rconLine,
  readPrint,
  readRconChallenge,
  readRefusal,
} from '../protocol';
import { type ResolvedTarget, UdpExchange } from './udp';

/**
 * The GoldSrc remote console, client side: one challenge, then console lines, each exchange
 * with a bound of its own. Every line ends with an `echo` of a fresh marker, so its whole
 * output (however many packets) is read before the next line goes out, and a line whose
 * marker never comes is known not to have finished answering. The marker is looked for in
 * what arrives, as it arrives, and a line's output is bounded: a server that talks on and
 * on costs the gateway no more than that bound before its line counts as unanswered.
 */

/** Why a console could not be used: silent (or flooding), the password refused, or the gateway's address banned. */
export type RconFailure = 'timeout' | 'refused' | 'banned';

const FAILURE_TEXTS: Record<RconFailure, string> = {
  timeout: 'game server did not answer',
  refused: 'game server refused the console password',
  banned: "game server bans the gateway's address from its console",
};

export class RconError extends Error {
  constructor(readonly reason: RconFailure) {
    super(FAILURE_TEXTS[reason]);
  }
}

function refusalError(refusal: Exclude<ConsoleRefusal, 'challenge'>): RconError {
  return new RconError(refusal === 'banned' ? 'banned' : 'refused');
}

/** The most console output one line may print (a full server's `status` is a few KB). */
export const MAX_LINE_OUTPUT = 64 * 1024;

/** Anything that would end a console command or break its quoting. */
const isControl = (c: string) => c < ' ' || c === '\u007f';
const breaksCommand = (text: string) => [...text].some((c) => isControl(c) || c === COMMAND_SEPARATOR);
const breaksQuotedWord = (text: string) => [...text].some((c) => isControl(c) || ' ";\\'.includes(c));

/** What a line answers when the server refused its challenge (never a real output). */
const BAD_CHALLENGE_SEEN = '\u0000bad challenge';

export class RconSession {
  private constructor(
    private readonly exchange: UdpExchange,
    private challenge: string,
    private readonly password: string,
    private readonly timeoutMs: number,
  ) {}

  /** The server's challenge; a console that refuses the gateway at this step throws its refusal. */
  private static async challengeOf(exchange: UdpExchange, timeoutMs: number): Promise<string | undefined> {
    exchange.send(rconChallengeRequest());
    type Answer = { challenge: string } | { refusal: Exclude<ConsoleRefusal, 'challenge'> };
    const answer = await exchange.receive((packet): Answer | undefined => {
      const challenge = readRconChallenge(packet);
      if (challenge !== undefined) return { challenge };
      const refusal = readRefusal(readPrint(packet) ?? '');
      return refusal === undefined || refusal === 'challenge' ? undefined : { refusal };
    }, Date.now() + timeoutMs);
    if (answer && 'refusal' in answer) throw refusalError(answer.refusal);
    return answer?.challenge;
  }

  /**
   * Asks the server for a console challenge, waiting at most `timeoutMs`, the bound of every
   * later exchange too; throws RconError('timeout') when it stays silent.
   */
  static async open(target: ResolvedTarget, password: string, timeoutMs: number): Promise<RconSession> {
    if (password === '' || breaksQuotedWord(password)) throw new Error('console password unusable');
    const exchange = await UdpExchange.open(target);
    if (!exchange) throw new RconError('timeout');
    let challenge: string | undefined;
    try {
      challenge = await RconSession.challengeOf(exchange, timeoutMs);
    } finally {
      if (challenge === undefined) exchange.close();
    }
    if (challenge === undefined) throw new RconError('timeout');
    return new RconSession(exchange, challenge, password, timeoutMs);
  }

  private async exchangeLine(commands: readonly string[]): Promise<string | undefined> {
    const marker = `qv_end_${randomBytes(6).toString('hex')}`;
    const line = [...commands, `echo ${marker}`].join(COMMAND_SEPARATOR);
    this.exchange.send(rconLine(this.challenge, this.password, line));
    const deadline = Date.now() + this.timeoutMs;
    const chunks: string[] = [];
    let length = 0;
    // The end of what came so far, where the first part of a marker cut between packets stands.
    let tail = '';
    for (;;) {
      const chunk = await this.exchange.receive(readPrint, deadline);
      if (chunk === undefined) return undefined;
      // A refused line prints only its refusal.
      const refusal = readRefusal(chunk);
      if (refusal === 'challenge') return BAD_CHALLENGE_SEEN;
      if (refusal) throw refusalError(refusal);
      const window = tail + chunk;
      const end = window.indexOf(marker);
      if (end >= 0) return (chunks.join('') + chunk).slice(0, length - tail.length + end);
      chunks.push(chunk);
      length += chunk.length;
      if (length > MAX_LINE_OUTPUT) {
        this.exchange.close();
        return undefined;
      }
      tail = window.slice(-(marker.length - 1));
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
