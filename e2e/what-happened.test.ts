import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness';
import { openApp, signIn } from './roads';

/** What the screens tell a player about what happened, and what they let a player reach. */

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.close());

const ALICE = 10001;

describe('guild messages', () => {
  it('reaches every one of 25 messages, the two seeded welcomes among them', async () => {
    const { db } = e2e.platform;
    const guild = ((await db.one("SELECT guild_id AS id FROM guilds WHERE name = '雷霆战队'")) as { id: number }).id;
    const seeded = (
      (await db.all('SELECT msg FROM guild_messages WHERE guild_id = ? ORDER BY id', guild)) as {
        msg: string;
      }[]
    ).map((r) => r.msg);
    const added = Array.from({ length: 25 - seeded.length }, (_, i) => `训练通知 ${i + 1}`);
    for (const msg of added) {
      await db.run('INSERT INTO guild_messages (guild_id, userid, msg) VALUES (?, ?, ?)', guild, ALICE, msg);
    }
    const page = await e2e.newPage();
    await signIn(page, e2e.serviceUrl, 'alice', 'alice123', '2468');
    await openApp(page, e2e.serviceUrl, 'message');
    const rows = page.locator('#messages-16 .message-row');
    const older = page.locator('#messages-16 .message-older button');
    await older.waitFor({ timeout: 15000 });
    expect(await rows.count()).toBe(20);
    await older.click();
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(25);
    await page.waitForTimeout(300);
    expect(await older.count()).toBe(0);
    expect(await rows.allTextContents()).toEqual([...seeded, ...added].reverse());
  }, 60000);
});
