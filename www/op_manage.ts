/*
 * Turns the stored user id into a list of servers and keeps one of them as the target for
 * commands. The list reply starts two sequences side by side: rows are added at a fixed step, and
 * a chain of status requests walks the same servers by position. A tap on a row puts it in
 * `chosen`, which the popup's map and kick buttons and the map buttons read when they are clicked,
 * so a command goes to the server tapped last. Replies to commands are handed to a shared reporter
 * and change nothing on the rows.
 */
import './op_manage.css';
import { LocalStore, storedText } from '../store';
import { byId } from '../widgets/dom';
import { appendMapButton } from '../widgets/map-button';
import { openScreen } from '../widgets/navigation';
import { notification } from '../widgets/notification';
import { closePopup, openPopup } from '../widgets/popup';
import { buildRowByRow, type RowBuild } from '../widgets/row-builder';
import { appendServerRow, type ServerRowCells } from '../widgets/server-row';
import { bootScreen } from './scripts/flows/boot-screen';
import { checkIsLogined } from './scripts/flows/check-is-logined';
import { reportGatewayResult } from './scripts/flows/gateway-result';
import { field, replyIsOk, replyRows, rowCount, text } from './scripts/replies/fields';
import { mapNames, type ServerRecord, STATUS_FAILED, serverRecord, statusCells } from './scripts/replies/servers';
import { changeLevel, getMapInfo, getServerInfo, getServerList, kickPlayer } from './scripts/requester';

/**
 * The servers the user administers, with their live status filled in one server at a time, and
 * the commands on one of them: change the map, change the match parameters, kick a random player.
 */

const ROW_STEP_MS = 100;
/** One status request at a time: the next goes out this long after the previous reply. */
const STATUS_STEP_MS = 500;
/** The map change mode this client always asks for. */
const CHANGE_MODE = 2;

interface ServerRow extends ServerRowCells {
  record: ServerRecord;
}

bootScreen('op_manage', (frame) => {
  const list = byId('server-list');
  const opPopup = byId('op-popup');
  const mapPopup = byId('map-popup');
  const mapList = byId('map-list');
  const rows: ServerRow[] = [];
  let chosen: ServerRow | undefined;
  let mapButtons: RowBuild | undefined;

  // Rows ---------------------------------------------------------------------------------------

  function addRow(record: ServerRecord): void {
    // The tap handler refers to `row` inside its own initializer, which works because it runs on a
    // later tap; calling it while the row is still being appended would throw.
    const row: ServerRow = { record, ...appendServerRow(list, record, () => choose(row)) };
    // Rows are pushed in the order of the server list, so an index in `rows` is the position that
    // `setServerInfo` counts with.
    rows.push(row);
  }

  /** `setServerInfo`: the live status of the row at `position`, then, 500 ms after its reply, of the next. */
  function setServerInfo(position: number, total: number): void {
    const row = rows[position];
    // The next step is scheduled from the reply, so a position without a row ends the chain for
    // good.
    if (!row) return;
    getServerInfo(row.record.ip, row.record.port, (reply) => {
      showStatus(row, reply);
      // With a total of 3 the chain visits 0, 1 and 2; at 2 the test 3 < 3 fails and no timer is
      // set.
      if (position + 1 < total) setTimeout(() => setServerInfo(position + 1, total), STATUS_STEP_MS);
    });
  }

  function showStatus(row: ServerRow, reply: unknown): void {
    const cells = statusCells(reply);
    // Without cells, the name alone is overwritten and the map and player cells keep their text.
    // The caller still schedules the next server, so one timeout does not hold up the others.
    if (!cells) {
      notification('服务器获取超时，请尝试刷新操作！');
      row.name.textContent = STATUS_FAILED;
      return;
    }
    row.name.textContent = cells.name;
    row.map.textContent = cells.map;
    row.players.textContent = cells.players;
  }

  function onServerList(reply: unknown): void {
    const data = field(reply, 'data');
    if (data === undefined || data === null || !replyIsOk(reply)) return;
    const count = rowCount(field(reply, 'count'));
    // A count of 0 is read as an answer with a message for the user, whereas a refused reply or
    // one without data has already returned silently.
    if (count === 0) {
      notification(text(field(reply, 'msg')));
      return;
    }
    const servers = replyRows(reply).map(serverRecord);
    buildRowByRow(servers, addRow, ROW_STEP_MS);
    setServerInfo(0, servers.length);
  }

  // Choosing a server --------------------------------------------------------------------------

  function choose(row: ServerRow): void {
    chosen = row;
    LocalStore.setItem('currentServerIP', row.record.ip);
    LocalStore.setItem('currentServerPort', row.record.port);
    if (!row.record.operable) {
      notification('当前服务器不可操作');
      return;
    }
    // What the row shows at this moment, status or not.
    byId('op-title').textContent = row.name.textContent;
    byId('op-map').textContent = row.map.textContent;
    byId('op-players').textContent = row.players.textContent;
    byId('op-sid').textContent = row.record.sid;
    openPopup(opPopup);
  }

  // Maps ---------------------------------------------------------------------------------------

  function onMapList(reply: unknown): void {
    if (reply === '') {
      notification('获取地图请求失败,请稍候再试！');
      return;
    }
    if (!replyIsOk(reply)) {
      notification('获取地图列表失败！');
      return;
    }
    // The earlier build has to stop before the list is emptied, or its remaining buttons would
    // land among those of the new server.
    mapButtons?.stop();
    mapList.replaceChildren();
    mapButtons = buildRowByRow(mapNames(reply), addMapButton);
  }

  function addMapButton(map: string): void {
    appendMapButton(mapList, map, () => {
      // The target is looked up at the click, not when the button is built.
      const server = chosen?.record;
      if (!server) return;
      notification('正在更换地图,请稍候...', 'green');
      changeLevel(server.ip, server.port, map, CHANGE_MODE, (result) => reportGatewayResult('mapChange', result));
    });
  }

  // The operation popup's buttons --------------------------------------------------------------

  byId('op-change-map').addEventListener('click', () => {
    if (!chosen) return;
    closePopup(opPopup);
    openPopup(mapPopup);
    getMapInfo(chosen.record.sid, onMapList);
  });
  byId('op-change-para').addEventListener('click', () => void openScreen('change_para'));
  byId('op-kick').addEventListener('click', () => {
    const server = chosen?.record;
    if (!server) return;
    notification('正在踢人,请稍候...', 'green');
    kickPlayer(server.ip, server.port, (result) => reportGatewayResult('randomKick', result));
  });

  // Start-up -----------------------------------------------------------------------------------

  frame.fadePreloader();
  checkIsLogined();
  getServerList(storedText('uid'), onServerList);
});
