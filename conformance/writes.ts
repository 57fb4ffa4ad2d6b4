import { GUILD_MESSAGE } from './catalog';
import { send } from './http-client';
import { judged, skipped } from './result';
import { bytesOf, excerpt, type Failure, field, isFields, KINDS, type ReplyRules } from './rules';
import type { ConformanceRun } from './runner';

/**
 * The few operations that change state, sent only with --write: each is harmless on a test
 * account (a message on its own guild, a QR code the check asked for, top-up orders that are
 * never paid) and is named before it is sent.
 */

export interface WriteContext {
  run: ConformanceRun;
  announce(line: string): void;
}

export type WriteCheck = (context: WriteContext) => Promise<void>;

const OK: ReplyRules = { codes: ['ok'] };

function firstRowOf(run: ConformanceRun, key: string): Record<string, unknown> | undefined {
  const row = run.replies.get(key)?.rows[0];
  return isFields(row) ? row : undefined;
}

/** A guild message with Chinese characters, a "+" in its Base64 and a character outside the basic plane, read back. */
const guildMessage: WriteCheck = async ({ run, announce }) => {
  const uid = run.known.uid;
  const led = (['16', '15'] as const).find((game) => run.replies.get(`teamMemberCheck game ${game}`)?.code === 'ok');
  if (uid === undefined || led === undefined) {
    run.results.push(
      skipped('publishGuildMsg', 'the account leads no guild (its join review was refused)', { writes: true }),
    );
    return;
  }
  const type = led === '16' ? '1' : '2';
  const text = `Qorvex 一致性检查 帐号+ 😀 ${new Date().toISOString()}`;
  announce(`publishGuildMsg type ${type}: a message on the CS${led === '16' ? '1.6' : '1.5'} guild this account leads`);
  const { reply } = await run.check(
    'publishGuildMsg',
    `type ${type}`,
    run.address('publishGuildMsg', uid, type, text),
    OK,
    true,
  );
  if (reply?.code !== 'ok') return;
  const back = await run.check(
    'getMessage',
    `type ${type} (the message read back)`,
    run.address('getMessage', uid, type),
    { codes: ['ok'], row: GUILD_MESSAGE },
    true,
  );
  const rows = back.reply?.rows ?? [];
  if (back.reply && !rows.some((row) => isFields(row) && row.msg === text)) {
    back.result.failures.push({
      rule: "the message must read back exactly as sent: the service decodes `ct` from the app's Base64",
      bytes: `sent ${bytesOf(text)}; newest read back ${bytesOf(isFields(rows[0]) ? rows[0].msg : rows[0])}`,
    });
    back.result.outcome = 'fail';
  }
};

/** A QR code for the confirmation: the one given, or a fresh one from the development platform's sign-in page. */
async function qrCodeFor(
  run: ConformanceRun,
  announce: WriteContext['announce'],
): Promise<{ code?: string; failure?: Failure }> {
  if (run.options.qrCode !== undefined) return { code: run.options.qrCode };
  const address = `${run.settings.pagesBase}/qr-sign-in/code`;
  announce(`asks ${address} for a fresh QR code`);
  const answer = await send('GET', address, address, { Accept: 'application/json' });
  try {
    const guid: unknown = answer.status === 200 ? (JSON.parse(answer.body) as { guid?: unknown }).guid : undefined;
    if (typeof guid === 'string' && guid !== '') return { code: guid };
  } catch {
    // Told below.
  }
  return {
    failure: {
      rule: `a QR code to confirm must come from ${address} ({"guid": …}) or --qr-code`,
      bytes: `HTTP ${answer.status || (answer.error ?? '')} ${excerpt(answer.body, 120)}`,
    },
  };
}

/** The two QR operations read only `res`; the confirmation must answer "True". */
const qrConfirmation: WriteCheck = async ({ run, announce }) => {
  const uid = run.known.uid;
  if (uid === undefined) {
    run.results.push(skipped('ConfirmVerity', 'needs the user id of a successful sign-in', { writes: true }));
    return;
  }
  const { code, failure } = await qrCodeFor(run, announce);
  if (code === undefined) {
    run.results.push(judged('GetEncryptParam', failure ? [failure] : [], { writes: true }));
    return;
  }
  const resOf = async (name: 'GetEncryptParam' | 'ConfirmVerity', about: string, ...args: string[]) => {
    const built = run.address(name, ...args);
    const sent = await run.call('service', built);
    const res = isFields(sent.value) ? sent.value.res : undefined;
    return { sent, res, request: built.logged, about };
  };
  const param = await resOf('GetEncryptParam', 'of the QR code', code);
  const paramFailures = [...param.sent.wire];
  if (param.sent.wire.length === 0 && (typeof param.res !== 'string' || param.res === '')) {
    paramFailures.push({
      rule: "`res` must be the code's parameter, a non-empty text",
      bytes: bytesOf(param.sent.value),
    });
  }
  run.results.push(
    judged('GetEncryptParam', paramFailures, { about: param.about, request: param.request, writes: true }),
  );
  announce(`ConfirmVerity: confirms the QR code ${code} for this account`);
  const prim = typeof param.res === 'string' ? param.res : '';
  const confirm = await resOf('ConfirmVerity', 'of the QR code', prim, code, uid, run.known.phone ?? '');
  const confirmFailures = [...confirm.sent.wire];
  if (confirm.sent.wire.length === 0 && confirm.res !== 'True') {
    confirmFailures.push({
      rule: '`res` must be the text "True" for a code confirmed',
      bytes: bytesOf(confirm.sent.value),
    });
  }
  run.results.push(
    judged('ConfirmVerity', confirmFailures, { about: confirm.about, request: confirm.request, writes: true }),
  );
};

const SMS_INSTRUCTION = [field('sendNum', KINDS.key), field('msg', KINDS.text)];

/** A carrier top-up order, never paid: the reply gives the number and the text of the SMS. */
const carrierOrder: WriteCheck = async ({ run, announce }) => {
  const uid = run.known.uid;
  const item = firstRowOf(run, 'getMsgPayItem ptid 3');
  if (uid === undefined || item === undefined) {
    run.results.push(
      skipped('msgPay', 'needs a sign-in and a China Mobile amount (getMsgPayItem ptid 3)', { writes: true }),
    );
    return;
  }
  const pid = String(item.itemid);
  const phone = run.known.phone ?? '';
  announce(`msgPay: opens a China Mobile top-up order of ${String(item.itemname)} that is never paid`);
  await run.check(
    'msgPay',
    `pid ${pid}, phone ${phone}`,
    run.address('msgPay', pid, uid, phone),
    {
      codes: ['ok'],
      row: SMS_INSTRUCTION,
      needsRow: true,
    },
    true,
  );
};

/** An Alipay order, never paid: the app sends the address and then opens it as the payment page. */
const alipayOrder: WriteCheck = async ({ run, announce }) => {
  const uid = run.known.uid;
  const item = firstRowOf(run, 'getPayItem');
  if (uid === undefined || item === undefined) {
    run.results.push(skipped('openPayPage', 'needs a sign-in and an Alipay amount (getPayItem)', { writes: true }));
    return;
  }
  const pid = String(item.itemid);
  announce(`openPayPage: opens an Alipay order of ${String(item.itemname)} that is never paid, and its payment page`);
  const built = run.address('openPayPage', uid, pid);
  // The app sends the call and does not read its reply; the page it opens with the same address is what counts.
  await run.call('service', built);
  const page = await run.openAsPage(built);
  const failures: Failure[] = [];
  const location = page.headers.location;
  const redirected = page.status >= 300 && page.status < 400;
  if (!(page.status >= 200 && page.status < 300) && !(redirected && location && /^https?:\/\//i.test(location))) {
    failures.push({
      rule: 'the address opened as a page must show the payment page (a success status, or a redirect to an http(s) page)',
      bytes: `HTTP ${page.status || (page.error ?? '')}${location ? ` Location: ${location}` : ''} ${excerpt(page.body, 120)}`,
    });
  }
  const detail = redirected ? `sends the browser to ${location ?? ''}` : `HTTP ${page.status}`;
  run.results.push(
    judged('openPayPage', failures, { about: `pid ${pid}, as a page`, request: built.logged, detail, writes: true }),
  );
};

export const WRITE_CHECKS: readonly WriteCheck[] = [guildMessage, qrConfirmation, carrierOrder, alipayOrder];
