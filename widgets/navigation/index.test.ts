// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenName } from '../../config/screens';
import { flushStore, LocalStore, openStore } from '../../store';
import { openScreen, setNavigator } from '.';

/**
 * Checks `openScreen` with a recording navigator, so a move becomes a string such as "login
 * login.html replace" instead of a page load. `setNavigator` before each test also clears the
 * `leaving` flag, without which the first move made would block those of later tests.
 */
let moves: string[] = [];

beforeAll(() => openStore());
beforeEach(() => {
  moves = [];
  setNavigator((name: ScreenName, url: string, step) => moves.push(`${name} ${url} ${step}`));
});

describe('openScreen', () => {
  it('moves to the page of the screen, only once every store write has been persisted', async () => {
    let persisted = false;
    LocalStore.setItem('password', 'new secret');
    void flushStore().then(() => {
      persisted = true;
    });
    setNavigator((name) => moves.push(`${name} persisted=${persisted}`));
    // `openScreen` runs synchronously only up to its wait for `flushStore`, so nothing may be
    // recorded until the promise is awaited.
    const move = openScreen('login');
    expect(moves).toEqual([]);
    await move;
    expect(moves).toEqual(['login persisted=true']);
  });

  it('lets the first of several moves win', async () => {
    await Promise.all([openScreen('login'), openScreen('index')]);
    // Asked after the first move is over, this one is dropped as well, because finishing a move
    // does not clear `leaving`.
    await openScreen('setting');
    expect(moves).toEqual(['login login.html replace']);
  });

  it.each([
    ['index', 'my_data', 'push'],
    ['setting', 'login', 'replace'],
    ['login', 'index', 'replace'],
    ['login', 'activity', 'replace'],
    ['login', 'login', 'replace'],
  ])('from %s to %s takes the step %s in the history, so login never stays in it', async (from, to, step) => {
    // The step depends on the screen being left, read from the body when `openScreen` is called,
    // so this must be set first.
    document.body.dataset.screen = from;
    await openScreen(to as ScreenName);
    expect(moves).toEqual([`${to} ${to}.html ${step}`]);
  });
});
