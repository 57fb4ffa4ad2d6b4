import { createServer, type Server } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../config/session';
import { md5Hex } from '../platform/db/passwords';
import { GUARD_REFUSALS } from '../platform/guard';
import { type E2E, freePort, startE2E } from '../test/e2e/harness';
import { signIn } from '../test/e2e/steps';
import { databaseSnapshot, getAnswer, verifyInfoAt } from '../test/platform/client';
import { gatewayAddress } from '../www/scripts/requester/address';
import { Base64 } from '../www/scripts/requester/base64';

/**
 * Another site's page, opened in the same browser as a signed-in player, tries every operation
 * of the player's account with every means a page has: fetch (read, with a guessed session,
 * without CORS), an image, a script (the reply's callback form), a GET form. Nothing is read and
 * nothing changes.
 */

let e2e: E2E;
let attacker: Server;
let attackerPort = 0;
beforeAll(async () => {
  e2e = await startE2E();
  attackerPort = await freePort();
  attacker = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>prize</title><body><h1>You won!</h1></body>');
  });
  // Bound to the IPv4 loopback address, this one server answers for both origins, since localhost
  // resolves to it too.
  await new Promise<void>((resolve) => attacker.listen(attackerPort, '127.0.0.1', resolve));
});
afterAll(async () => {
  // Closing a server waits for open connections to end, and a browser may keep some alive, so they
  // are cut first.
  attacker?.closeAllConnections();
  await new Promise((resolve) => attacker?.close(resolve));
  await e2e?.close();
});

const ALICE = 10001;
const OPADMIN = 10003;

/** The page of another site (`localhost` is another site than the platform's 127.0.0.1), and of another origin of the same site. */
const attackerOrigins = () => [`http://localhost:${attackerPort}`, `http://127.0.0.1:${attackerPort}`];

/**
 * One request to try. The name is a service path with its leading slash or a bare gateway command,
 * and expectNothingRead picks the expected refusal by that slash.
 */
interface Target {
  name: string;
  /** The whole address but its callback and stamp. */
  url: string;
}

const b64 = Base64.encode;

/**
 * Needs the running platform and at least one row in guild_applications. The two login entries
 * must stay at the head of the list, because the test with two players drops them with slice(2).
 */
async function aliceTargets(): Promise<Target[]> {
  const base = e2e.serviceUrl;
  const db = e2e.platform.db;
  const signed = verifyInfoAt();
  // Looked up at each call and not fixed, because sending the list with a real session may use up
  // the application it names, and a later test builds the list again.
  const aid = ((await db.one('SELECT aid FROM guild_applications LIMIT 1')) as { aid: number }).aid;
  // The pairs must begin with an ampersand, as they follow the verification parameters:
  // '/api/serverlist.aspx' with '&uid=10001' ends in the signed part and then &uid=10001. The
  // eftsend entry is written out because it carries the signed part last.
  const op = (path: string, pairs: string) => ({ name: path, url: `${base}${path}?${signed}${pairs}` });
  return [
    op('/api/login.aspx', `&account=${b64('alice')}&password=${b64('alice123')}`),
    op('/api/login_sc.aspx', `&account=${b64('alice')}&password=${b64('alice123')}&sed=${b64('2468')}`),
    op('/api/mytool.aspx', `&gtype=1&uid=${ALICE}`),
    op('/api/tooltransfer.aspx', `&touname=${b64('bob')}&pwd=${b64('2468')}&tcount=1&myuid=${ALICE}&tid=5`),
    op('/api/buytool.aspx', `&tid=5&ptype=1&uid=${ALICE}`),
    op('/api/rankdata.aspx', `&uid=${ALICE}&type=1`),
    op('/api/serverlist.aspx', `&uid=${ALICE}`),
    op('/api/teammembercheck16.aspx', `&uid=${ALICE}`),
    op('/api/teammemberadd16.aspx', `&uid=${ALICE}&cmd=2&aid=${aid}`),
    op('/api/teammemberadd16.aspx', `&uid=${ALICE}&cmd=1&pass=1&aid=${aid}`),
    op('/api/teamscore.aspx', `&uid=${ALICE}`),
    op('/api/teamfuli.aspx', `&uid=${ALICE}&type=1`),
    op('/api/teamfuliapply.aspx', `&uid=${ALICE}&gtype=2&pbid=1`),
    op('/api/usertoteam16.aspx', `&uid=${ALICE}&kb=10&pwd=${b64('2468')}`),
    op('/api/teammessageadd.aspx', `&uid=${ALICE}&type=1&ct=${b64('hacked')}`),
    op('/api/teammessage.aspx', `&uid=${ALICE}&type=1`),
    op('/api/alipay/aplipay_reg.aspx', `&uid=${ALICE}&pid=1`),
    {
      name: '/api/eft/eftsend.aspx',
      url: `${base}/api/eft/eftsend.aspx?pid=31&uid=${ALICE}&phone=13800000001&${signed}`,
    },
  ];
}

/**
 * The gateway commands carry the operator's own id and password digest, so a refusal cannot be put
 * down to wrong credentials in the address.
 */
function operatorTargets(): Target[] {
  const base = e2e.serviceUrl;
  const signed = verifyInfoAt();
  const server = e2e.platform.gameServers.find((s) => s.sid === 1);
  // Wraps plain strings in the shape gatewayAddress takes: fields('a', 'b') gives [{ value: 'a' },
  // { value: 'b' }].
  const fields = (...values: string[]) => values.map((value) => ({ value }));
  const digest = md5Hex('op123456');
  const gateway = (name: string, data: string[]) => ({
    name,
    url: gatewayAddress(e2e.gatewayUrl, server?.ip ?? '', server?.port ?? 0, String(OPADMIN), fields(...data)).address,
  });
  return [
    { name: '/api/serverlist.aspx', url: `${base}/api/serverlist.aspx?${signed}&uid=${OPADMIN}` },
    {
      name: '/api/tooltransfer.aspx',
      url: `${base}/api/tooltransfer.aspx?${signed}&touname=${b64('bob')}&pwd=${b64('1357')}&tcount=1&myuid=${OPADMIN}&tid=5`,
    },
    gateway('kick', ['servercmd', String(OPADMIN), digest, '0', 'random_kick']),
    gateway('changelevel', ['changelevel', String(OPADMIN), digest, 'cs_italy', '2']),
  ];
}

/** What the page could read or run of the replies. */
interface Loot {
  read: { name: string; text: string }[];
  /**
   * Scripts load across origins without CORS, so entries are expected here, and it is their values
   * that must be refusals.
   */
  scripted: { name: string; value: unknown }[];
}

/** Runs every means of the page against every target, and waits for them all to end. */
async function attack(page: Page, targets: Target[]): Promise<Loot> {
  // The function runs inside the page and cannot reach this module's variables, so the header name
  // is handed in with the targets and the loot comes back as a serialised copy.
  return page.evaluate(
    async ({ targets, header }) => {
      const loot: Loot = { read: [], scripted: [] };
      let n = 0;
      // The default callback is worked out before n goes up: with n at 3 the address ends in
      // callback=atk3 and a stamp whose last digit is 3, and n becomes 4. No two requests share a
      // callback or a stamp.
      const address = (url: string, callback = `atk${n}`) => `${url}&callback=${callback}&_=${Date.now()}${n++}`;
      // A network failure and a reply withheld for lack of CORS both reject, and both are
      // swallowed, so only text the page could really read is recorded.
      const read = (name: string, init?: RequestInit) => (url: string) =>
        fetch(url, init)
          .then((response) => response.text())
          .then(
            (text) => {
              // A response without CORS is opaque: its text is empty, nothing of it is read.
              if (text !== '') loot.read.push({ name, text });
            },
            () => {},
          );
      // An error counts as an end as much as a load does, because a refusal is no valid image. The
      // 8 seconds bound the wait when neither event comes, and a second resolve has no effect.
      const ended = (element: HTMLElement & { onload: unknown; onerror: unknown }) =>
        new Promise<void>((resolve) => {
          element.onload = () => resolve();
          element.onerror = () => resolve();
          setTimeout(resolve, 8000);
        });
      const tries: Promise<void>[] = [];
      for (const { name, url } of targets) {
        tries.push(read(name)(address(url)));
        // A made-up token as long as a real one, 43 characters. The custom header makes the
        // browser send a preflight request first.
        tries.push(read(name, { headers: { [header]: 'A'.repeat(43) } })(address(url)));
        // This mode sends the request whatever the reply's CORS headers say, so a change it caused
        // would show in the database comparison and not in the loot.
        tries.push(read(name, { mode: 'no-cors' })(address(url)));
        const image = new Image();
        tries.push(ended(image));
        image.src = address(url);
        // The name is fixed before address raises n and is then passed in, so that the function on
        // window and the callback in the address agree.
        const callback = `atk${n}`;
        (window as unknown as Record<string, unknown>)[callback] = (value: unknown) =>
          loot.scripted.push({ name, value });
        const script = document.createElement('script');
        tries.push(ended(script));
        script.src = address(url, callback);
        document.body.append(script);
        // The form is sent into a frame of its own, as submitting it in the page itself would
        // navigate away and end the running evaluation.
        const frame = document.createElement('iframe');
        frame.name = `frame${n}`;
        document.body.append(frame);
        // Watched only after the append, because Chromium fires load for the empty frame while
        // inserting it. Watched earlier, the wait would end before the form's reply came.
        tries.push(ended(frame));
        const sent = new URL(address(url));
        const form = document.createElement('form');
        form.method = 'get';
        form.action = sent.origin + sent.pathname;
        form.target = frame.name;
        // A GET form replaces the query of its action with its own fields, so each parameter has
        // to become a hidden input.
        for (const [key, value] of sent.searchParams) {
          const input = document.createElement('input');
          input.type = 'hidden';
          input.name = key;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      }
      // The loot is filled while these run. A script calls its callback before its load event, so
      // the scripted entries are in by then as well.
      await Promise.all(tries);
      return loot;
    },
    { targets, header: SESSION_HEADER },
  );
}

/** The session the player's app sends (taken from its own request), for the check that the targets are real. */
async function sessionOf(context: BrowserContext, account: string, password: string, second: string): Promise<string> {
  const page = await context.newPage();
  // The wait starts before the sign-in, so the app's request cannot slip past. Playwright gives
  // header names in lower case, hence the conversion.
  const sent = page.waitForRequest(
    (r) => r.url().includes('/api/teammessage.aspx') && SESSION_HEADER.toLowerCase() in r.headers(),
  );
  await signIn(page, e2e.serviceUrl, account, password, second);
  const token = (await sent).headers()[SESSION_HEADER.toLowerCase()] ?? '';
  // Only the page goes: the context keeps its cookies and storage for the pages opened in it
  // later.
  await page.close();
  return token;
}

/**
 * Gives one Loot for each origin, localhost first. The targets come as a function so that the list
 * is built anew for each origin.
 */
async function attackedFrom(context: BrowserContext, targets: () => Target[] | Promise<Target[]>): Promise<Loot[]> {
  const loot: Loot[] = [];
  for (const origin of attackerOrigins()) {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    loot.push(await attack(page, await targets()));
    await page.close();
  }
  return loot;
}

/**
 * An empty scripted list passes here, so a test that needs every script answered has to check the
 * count itself.
 */
function expectNothingRead(loot: Loot[]): void {
  for (const { read, scripted } of loot) {
    expect(read).toEqual([]);
    for (const { name, value } of scripted) {
      // A service refusal, or the gateway's "no rights".
      const refusal = name.startsWith('/') ? { code: 'err', msg: expect.any(String) } : { data: '4' };
      // The name stands on both sides so that a failure tells which target it was.
      expect([name, value]).toEqual([name, refusal]);
    }
  }
}

/** With the player's own session the same requests are carried out: it was the missing session that stopped them. */
async function expectAnsweredWithSession(targets: Target[], token: string): Promise<void> {
  let n = 0;
  // Sent one after another, as these requests do take effect and the list's order is the order of
  // the changes.
  for (const { name, url } of targets) {
    const { body } = await getAnswer(`${url}&callback=ok${n}&_=${n++}`, { token });
    // Only the session refusals are ruled out, so a request turned down for another reason still
    // passes.
    expect([name, body]).not.toEqual([name, expect.stringMatching(/请先登录|登录已过期|请在应用内操作/)]);
    expect([name, body]).not.toEqual([name, expect.stringMatching(/"data":"4"/)]);
  }
}

describe('another site’s page in the player’s browser', () => {
  it('reads nothing and changes nothing of a signed-in player’s account', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const token = await sessionOf(context, 'alice', 'alice123', '2468');
      // Taken after the sign-in, whose own writes would otherwise count as a difference.
      const before = await databaseSnapshot(e2e.platform.db, true);
      const loot = await attackedFrom(context, aliceTargets);
      // Each target was tried by script from both pages, and every try was answered.
      expect(loot.map((l) => l.scripted.length)).toEqual([
        (await aliceTargets()).length,
        (await aliceTargets()).length,
      ]);
      expectNothingRead(loot);
      expect(await databaseSnapshot(e2e.platform.db, true)).toEqual(before);
      // Must follow the comparison, since with the token these requests may change the account.
      await expectAnsweredWithSession(await aliceTargets(), token);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('cannot have the gateway kick a player or change a map for a signed-in operator', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const token = await sessionOf(context, 'opadmin', 'op123456', '1357');
      const server = e2e.platform.gameServers.find((s) => s.sid === 1)?.simulator.state;
      // Copied out as plain values, because server is the live state that the later checks read
      // again.
      const [players, map] = [server?.players.length, server?.map];
      // The gateway's command log notes every command it refused; nothing else may change.
      const { command_log: _logged, ...before } = await databaseSnapshot(e2e.platform.db, true);
      // On an empty log MAX gives null, and the fallback to 0 further down then takes in every
      // row.
      const lastLogged = ((await e2e.platform.db.one('SELECT MAX(id) AS n FROM command_log')) as { n: number | null })
        .n;
      const loot = await attackedFrom(context, operatorTargets);
      expectNothingRead(loot);
      expect([server?.players.length, server?.map]).toEqual([players, map]);
      const { command_log: _after, ...after } = await databaseSnapshot(e2e.platform.db, true);
      expect(after).toEqual(before);
      const refusals = await e2e.platform.db.all(
        'SELECT DISTINCT verified, code FROM command_log WHERE id > ?',
        lastLogged ?? 0,
      );
      // DISTINCT folds all the tries into one row, so a single accepted command would add a second
      // one, and an empty log would fail too.
      expect(refusals).toEqual([{ verified: 0, code: '4' }]);
      await expectAnsweredWithSession(operatorTargets(), token);
      // The list holds one kick, so 12 players before would be 11 now.
      expect(server?.players.length).toBe((players ?? 0) - 1);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('cannot confirm a QR sign-in code for the player', async () => {
    const context = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await sessionOf(context, 'alice', 'alice123', '2468');
      const code = JSON.parse((await getAnswer(`${e2e.pagesUrl}/qr-sign-in/code`)).body) as {
        guid: string;
        token: string;
      };
      // The reply is wrapped in the callback p, and slice(2, -1) takes off the wrapping:
      // p({"res":"x"}) becomes {"res":"x"}.
      const prim = (
        JSON.parse(
          (
            await getAnswer(`${e2e.serviceUrl}/api/getcodeinfo.aspx?${verifyInfoAt()}&guid=${code.guid}&callback=p&_=1`)
          ).body.slice(2, -1),
        ) as { res: string }
      ).res;
      const confirm = () => [
        {
          name: '/api/Decstr.aspx',
          url: `${e2e.serviceUrl}/api/Decstr.aspx?${verifyInfoAt()}&prim=${prim}&guid=${code.guid}&uid=${ALICE}&phone=13800000001`,
        },
      ];
      expectNothingRead(await attackedFrom(context, confirm));
      // The code's own token asks for its state, so pending here means that no try from either
      // origin confirmed it.
      const state = await getAnswer(`${e2e.pagesUrl}/qr-sign-in/state?token=${code.token}`);
      expect(JSON.parse(state.body)).toMatchObject({ state: 'pending' });
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('two players behind one address', () => {
  it('the one signed in as bob cannot act for alice, and alice’s device keeps working', async () => {
    // Separate contexts share no cookies or storage and so stand for two devices, while both reach
    // the service from the same loopback address.
    const alices = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    const bobs = await e2e.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const aliceToken = await sessionOf(alices, 'alice', 'alice123', '2468');
      const bobToken = await sessionOf(bobs, 'bob', 'bob123', '');
      expect(bobToken).not.toBe(aliceToken);
      // bob's own app, with his own session, sends alice's uid.
      const page = await bobs.newPage();
      await page.goto(`${e2e.serviceUrl}/index.html`);
      // The two login addresses are left out, as they carry alice's password and not just her uid.
      // One callback name serves them all because the replies are read as text and never run.
      const replies = await page.evaluate(
        async ({ urls, header, token }) =>
          Promise.all(
            urls.map((url, i) =>
              fetch(`${url}&callback=cb&_=${Date.now()}${i}`, { headers: { [header]: token } }).then((r) => r.text()),
            ),
          ),
        {
          urls: (await aliceTargets()).slice(2).map((t) => t.url),
          header: SESSION_HEADER,
          token: bobToken,
        },
      );
      for (const reply of replies) expect(reply).toContain(GUARD_REFUSALS.notSignedIn);

      const own = await alices.newPage();
      await signIn(own, e2e.serviceUrl, 'alice', 'alice123', '2468');
      await own.click('[data-tile="my_prop"]');
      await own.locator('.item-row').first().waitFor();
    } finally {
      await alices.close();
      await bobs.close();
    }
  }, 60_000);
});
