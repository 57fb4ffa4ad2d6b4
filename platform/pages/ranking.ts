/*
 * Renders one player's figures on one ranking, beside that ranking's top ten. The request passes
 * two gates in order, the account by `uid` and then the ranking by `lid`, and a lookup that yields
 * nothing ends in a 404 page. After that the ranking's `type` selects both the player's statistics
 * and the top list, so the two halves describe the same server kind.
 */
import { findAccountById } from '../db/accounts';
import { playerStats, topRanked } from '../db/stats';
import { escapeHtml, page } from './layout';
import type { PageAnswer, PageGroup } from './page';

/**
 * A player's ranking page, opened with the player's `uid` and the ranking's `lid`: the player's
 * rank, points, kills, deaths and headshot rate on that ranking's server kind, from the same
 * statistics the app's my-data screen reads, beside the ranking's top ten.
 */

const PAGE_PATH = '/rank01/person.html';

/** The rankings by `lid`: one per server kind. The app's my-data link opens 86. */
const RANKINGS: Readonly<Record<string, { type: number; name: string }>> = {
  '86': { type: 1, name: '混战服' },
  '87': { type: 2, name: '死亡服' },
  '88': { type: 3, name: '1.5标准' },
};

/**
 * The order here is the order of the table's rows, and each field name also forms the cell's id,
 * `figure-mark` for one. `as const` keeps the names literal, so that `stats[field]` is checked by
 * type.
 */
const FIGURES = [
  ['playerrank', '当前排名'],
  ['mark', '积分'],
  ['kills', '杀敌数'],
  ['deaths', '死亡数'],
  ['headrate', '爆头率'],
] as const;

const missing = (title: string, text: string): PageAnswer => ({
  status: 404,
  body: page(title, `<section><p class="refused" id="missing">${escapeHtml(text)}</p></section>`),
});

/**
 * The `&` is bare here, so the address must go through `escapeHtml` before it stands in an `href`,
 * as the tabs do.
 */
const rankingAddress = (uid: number, lid: string) => `${PAGE_PATH}?uid=${uid}&lid=${lid}`;

export const rankingPages: PageGroup = {
  [PAGE_PATH]: async ({ db, query }) => {
    const uidText = query.get('uid') ?? '';
    // Fifteen digits at most stay below 2^53, so `Number` keeps the id exact. Empty text, signs
    // and exponents never reach the database.
    const account = /^[0-9]{1,15}$/.test(uidText) ? await findAccountById(db, Number(uidText)) : undefined;
    if (!account) return missing('没有这个玩家', '没有这个玩家');
    const lid = query.get('lid') ?? '';
    const ranking = RANKINGS[lid];
    if (!ranking) return missing('没有这个排行榜', '没有这个排行榜');

    // Links use the account's own id, not the text of the address: `uid=00010001` gives tabs with
    // `uid=10001`.
    const tabs = Object.entries(RANKINGS)
      .map(([other, { name }]) =>
        other === lid
          ? `<b>${escapeHtml(name)}</b>`
          : `<a href="${escapeHtml(rankingAddress(account.userid, other))}">${escapeHtml(name)}</a>`,
      )
      .join('');
    // No statistics and rank 0 are different cases: the first shows a note in place of the table,
    // the second shows the table with a note under it.
    const stats = await playerStats(db, account.userid, ranking.type);
    const figures = stats
      ? `<table class="figures" id="figures">${FIGURES.map(
          ([field, label]) =>
            `<tr><td>${label}</td><td id="figure-${field}">${escapeHtml(String(stats[field]))}</td></tr>`,
        ).join('')}</table>${stats.playerrank === 0 ? '<p class="note" id="unranked">尚未上榜 (排名 0)</p>' : ''}`
      : '<p class="note" id="figures">暂无该服务器的数据</p>';
    const top = (await topRanked(db, ranking.type, 10))
      .map(
        (p) =>
          `<tr${p.userid === account.userid ? ' class="me"' : ''}><td>${p.playerrank}</td><td>${escapeHtml(p.username)}</td><td>${p.mark}</td><td>${p.kills}</td><td>${escapeHtml(p.headrate)}</td></tr>`,
      )
      .join('');
    return page(
      '个人排行数据',
      `<section><p class="tabs">${tabs}</p>
<h2>玩家 <span id="player-name">${escapeHtml(account.username)}</span> <span class="note">(ID ${account.userid})</span></h2>
${figures}</section>
<section><h2>${escapeHtml(ranking.name)}前十名</h2><div class="scroll"><table id="top-ten">
<tr><th>排名</th><th>玩家</th><th>积分</th><th>杀敌</th><th>爆头率</th></tr>${top}</table></div></section>`,
    );
  },
};
