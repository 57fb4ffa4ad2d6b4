import './activity.css';
import { appendActivityRow, appendNewsRow } from '../widgets/content-rows';
import { showAlert } from '../widgets/dialogs';
import { byId } from '../widgets/dom';
import { buildRowByRow } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { openInCommon } from './scripts/flows/open-page';
import { activityRows, newsRows } from './scripts/replies/content';
import { field, replyIsOk, text } from './scripts/replies/fields';
import { getActivityInfo, getNewsInfo } from './scripts/requester';

/** News, then activities: each list grows one row a second after its own reply, and a tap opens the item's page. */

const ROW_STEP_MS = 1000;

/** A failing list tells its own reason; an "ok" list builds its rows, each with its own position. */
function listBuilder<T>(read: (reply: unknown) => T[], add: (row: T) => void): (reply: unknown) => void {
  return (reply) => {
    if (!replyIsOk(reply)) {
      void showAlert(text(field(reply, 'msg')));
      return;
    }
    buildRowByRow(read(reply), add, ROW_STEP_MS);
  };
}

bootScreen('activity', (frame) => {
  const newsBox = byId('news-list');
  const activityBox = byId('activity-list');
  frame.fadePreloader();
  getNewsInfo(listBuilder(newsRows, (row) => appendNewsRow(newsBox, row, () => openInCommon(row.newsurl))));
  getActivityInfo(
    listBuilder(activityRows, (row) => appendActivityRow(activityBox, row, () => openInCommon(row.adurl))),
  );
});
