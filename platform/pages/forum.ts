/*
 * Reads the boards, then each board's latest topics one board after another, and joins the
 * sections in the order the board query returned them. Stored text is escaped here, because `page`
 * inserts its body as it stands.
 */
import { forumBoards, latestTopics } from '../db/forum';
import { beijingTime, escapeHtml, page } from './layout';
import type { PageGroup } from './page';

/** The forum's front page: each board with its latest topics, from the platform's forum rows. */

const TOPICS_PER_BOARD = 5;

export const forumPages: PageGroup = {
  '/bbs/index.html': async ({ db }) => {
    const boards: string[] = [];
    for (const board of await forumBoards(db)) {
      const topics = (await latestTopics(db, board.id, TOPICS_PER_BOARD))
        .map(
          (t) =>
            `<li class="topic">${escapeHtml(t.title)}<span class="topic-meta">${escapeHtml(t.author)} · ${t.replies} 回复 · ${beijingTime(t.last_post_ms).slice(0, 10)}</span></li>`,
        )
        .join('');
      boards.push(`<section class="board" data-board="${board.id}"><h2>${escapeHtml(board.name)}</h2>
<p class="desc">${escapeHtml(board.description)}</p><ul class="topics">${topics || '<li class="note">暂无主题</li>'}</ul></section>`);
    }
    // `||` is needed rather than `??`: joining no boards gives an empty string, not undefined.
    return page('Qorvex 论坛', boards.join('\n') || '<section><p class="note">论坛暂无版块</p></section>');
  },
};
