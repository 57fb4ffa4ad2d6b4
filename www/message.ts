import './message.css';
import { storedText } from '../store';
import { byId } from '../widgets/dom';
import { reflow } from '../widgets/motion';
import { buildRowByRow } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { type MessageRow, messageRows } from './scripts/replies/content';
import { field, replyIsOk, rowCount } from './scripts/replies/fields';
import { getMessage, getOlderMessages } from './scripts/requester';

/**
 * Guild messages of the CS1.6 guild (type 1) and the CS1.5 guild (type 2), each list in its own
 * box. A reply holds the newest messages and `count` the guild's total; while the box shows fewer
 * than that, it ends with a control that asks for the next older ones.
 */

const ROW_STEP_MS = 200;
const OLDER = '查看更早的消息';

function appendMessage(list: HTMLElement, message: string): void {
  const row = document.createElement('li');
  row.className = 'message-row';
  row.textContent = message;
  list.append(row);
  reflow(row);
  row.classList.add('is-in');
}

/** One box: its rows, how many stand, and the id of the oldest, from which older ones are asked. */
function messageBox(list: HTMLElement, type: 1 | 2) {
  let shown = 0;
  let oldest = '';

  function offerOlder(): void {
    const item = document.createElement('li');
    item.className = 'message-older';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = OLDER;
    button.addEventListener('click', () => {
      item.remove();
      getOlderMessages(storedText('uid'), type, oldest, (reply) => {
        // A refusal gives the control back, so the user may ask again; an "ok" without rows
        // means there is nothing older.
        if (replyIsOk(reply)) show(reply);
        else offerOlder();
      });
    });
    item.append(button);
    list.append(item);
  }

  /** Builds the rows of an "ok" reply; anything else leaves the box as it stands. */
  function show(reply: unknown): void {
    if (!replyIsOk(reply)) return;
    const rows = messageRows(reply);
    if (rows.length === 0) return;
    const total = rowCount(field(reply, 'count')) ?? 0;
    list.querySelector('.message-tip')?.remove();
    const last = rows.at(-1);
    buildRowByRow(
      rows,
      (row: MessageRow) => {
        appendMessage(list, row.msg);
        shown++;
        oldest = row.id;
        if (row === last && shown < total && oldest !== '') offerOlder();
      },
      ROW_STEP_MS,
    );
  }

  return { show };
}

bootScreen('message', (frame) => {
  frame.fadePreloader();
  const uid = storedText('uid');
  const cs16 = messageBox(byId('messages-16'), 1);
  const cs15 = messageBox(byId('messages-15'), 2);
  getMessage(uid, 1, cs16.show);
  getMessage(uid, 2, cs15.show);
});
