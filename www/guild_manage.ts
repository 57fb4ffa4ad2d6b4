import './guild_manage.css';
import { donation } from './guild-manage/donation';
import { joinReview } from './guild-manage/join-review';
import { messages } from './guild-manage/messages';
import { type Game, type GuildPart, isGame } from './guild-manage/sections';
import { welfare } from './guild-manage/welfare';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined } from './scripts/flows/check-is-logined';

/**
 * Guild management, one section per game: the join review of applications, the guild's welfare
 * packages claimed with its points, donations to the guild account, and guild messages. Each
 * part lives in ./guild-manage; this file only wires the sections' entries to them.
 */

bootScreen('guild_manage', (frame) => {
  const parts = new Map<string | undefined, GuildPart>([
    ['review', joinReview()],
    ['welfare', welfare()],
    ['donate', donation()],
    ['publish', messages()],
  ]);
  frame.fadePreloader();
  checkIsLogined();
  for (const entry of document.querySelectorAll<HTMLElement>('.guild-entry')) {
    const { entry: name, game } = entry.dataset;
    const part = parts.get(name);
    if (!isGame(game) || !part) continue;
    entry.addEventListener('click', () => part.open(Number(game) as Game));
  }
});
