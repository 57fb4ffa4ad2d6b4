import './message.css';
import { storedText } from '../store';
import { byId } from '../widgets/dom';
import { reflow } from '../widgets/motion';
import { buildRowByRow } from '../widgets/row-builder';
import { bootScreen } from './scripts/flows/boot-screen';
import { messageTexts } from './scripts/replies/content';
import { replyIsOk } from './scripts/replies/fields';
import { getMessage } from './scripts/requester';

/** Guild messages of the CS1.6 guild (type 1) and the CS1.5 guild (type 2), each list in its own box. */

const ROW_STEP_MS = 200;

function appendMessage(list: HTMLElement, message: string): void {
  const row = document.createElement('li');
  row.className = 'message-row';
  row.textContent = message;
  list.append(row);
  reflow(row);
  row.classList.add('is-in');
}

/** An "ok" list with rows replaces its own tip; anything else leaves the tip standing. */
function listInto(list: HTMLElement): (reply: unknown) => void {
  return (reply) => {
    if (!replyIsOk(reply)) return;
    const messages = messageTexts(reply);
    if (messages.length === 0) return;
    list.querySelector('.message-tip')?.remove();
    buildRowByRow(messages, (message) => appendMessage(list, message), ROW_STEP_MS);
  };
}

bootScreen('message', (frame) => {
  frame.fadePreloader();
  const uid = storedText('uid');
  getMessage(uid, 1, listInto(byId('messages-16')));
  getMessage(uid, 2, listInto(byId('messages-15')));
});
