import { escapeHtml, page } from './layout';
import type { PageGroup } from './page';

/** A player's ranking page, opened with the player's `uid` and the ranking's `lid`. */
export const rankingPages: PageGroup = {
  '/rank01/person.html': ({ query }) =>
    page(
      '个人排行数据',
      `<section><p>用户ID: <b id="uid">${escapeHtml(query.get('uid') ?? '')}</b></p>
<p>排行榜: <b id="lid">${escapeHtml(query.get('lid') ?? '')}</b></p><p>本周排名: 第 12 名</p></section>`,
    ),
};
