import './my_data.css';
import { storedText } from '../store';
import { byId } from '../widgets/dom';
import { notification } from '../widgets/notification';
import { renderProfileBlock } from '../widgets/profile-block';
import { togglePair } from '../widgets/toggle';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined, verifyStoredAccount } from './scripts/flows/check-is-logined';
import { openInCommon } from './scripts/flows/open-page';
import { accountRow, verifiedAccount } from './scripts/replies/account';
import { field, firstRow, text } from './scripts/replies/fields';
import { config, getMydata } from './scripts/requester';
import { shortenId } from './scripts/rules/shorten';

/** My data: the profile, the account details, and the statistics of the three server kinds. */

/** The statistics rows, each label over its field (爆头 scored, 被爆头 suffered: one letter apart). */
const STAT_ROWS = [
  ['当前排名', 'playerrank'],
  ['积分', 'mark'],
  ['杀敌数', 'kills'],
  ['KD', 'kd'],
  ['死亡数', 'deaths'],
  ['爆头', 'headshoots'],
  ['爆头率', 'headrate'],
  ['开火数', 'fire'],
  ['命中', 'hit'],
  ['被爆头', 'headshots'],
  ['在线时长', 'onlinetime'],
] as const;

/** Server kinds, in the order of the columns and of the requests. */
const SERVER_KINDS = [1, 2, 3] as const;

const DETAILS = ['username', 'kb_bar', 'kb_team16', 'status16', 'kb_team15', 'status15'] as const;

/** The table's body: one row per statistic, one cell per server kind, all empty. */
function buildStatsTable(): (type: number, row: Record<string, unknown>) => void {
  const body = byId('stats').querySelector('tbody') as HTMLElement;
  const cells = new Map<string, HTMLElement>();
  for (const [label, key] of STAT_ROWS) {
    const tr = document.createElement('tr');
    const th = document.createElement('th');
    th.scope = 'row';
    th.textContent = label;
    tr.append(th);
    for (const type of SERVER_KINDS) {
      const td = document.createElement('td');
      td.dataset.type = String(type);
      td.dataset.field = key;
      cells.set(`${type}:${key}`, td);
      tr.append(td);
    }
    body.append(tr);
  }
  return (type, row) => {
    for (const [, key] of STAT_ROWS) {
      const cell = cells.get(`${type}:${key}`);
      if (cell) cell.textContent = text(field(row, key));
    }
  };
}

bootScreen('my_data', (frame) => {
  const profile = renderProfileBlock(byId('profile'));
  const fillColumn = buildStatsTable();
  togglePair(byId('details-hide'), byId('details-show'), byId('details'));

  function fillDetails(row: Record<string, unknown>): void {
    for (const key of DETAILS) byId(`detail-${key}`).textContent = text(field(row, key));
    // Each ID is measured by its own length.
    byId('detail-csid16').textContent = shortenId(text(field(row, 'csid16')));
    byId('detail-csid15').textContent = shortenId(text(field(row, 'csid15')));
  }

  function onVerification(reply: unknown): void {
    const account = verifiedAccount(reply);
    const row = accountRow(reply);
    if (!account || !row) {
      notification('获取用户资料失败!', 'red');
      checkIsLogined();
      return;
    }
    profile.fill(account);
    fillDetails(row);
    const uid = storedText('uid');
    for (const type of SERVER_KINDS) {
      // Each column from its own reply's first row, whatever the reply's code says.
      getMydata(uid, type, (stats) => {
        const first = firstRow(stats);
        if (first) fillColumn(type, first);
      });
    }
  }

  byId('more-ranking').addEventListener('click', (event) => {
    event.preventDefault();
    openInCommon(`${config.rankingPage}?uid=${encodeURIComponent(storedText('uid'))}&lid=86`);
  });

  frame.fadePreloader();
  checkIsLogined();
  verifyStoredAccount(onVerification);
});
