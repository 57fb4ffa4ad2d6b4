/**
 * In-app modal alert and confirmation, each a `<dialog>` of its own (loaded by `index.ts` with the
 * first one a screen shows). They never block the thread: each call resolves when its dialog is
 * closed, and calls made while one is open wait their turn.
 */
import './dialogs.css';

let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const result = turn.then(job);
  turn = result.catch(() => undefined);
  return result;
}

function button(text: string, onTap: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.textContent = text;
  el.addEventListener('click', onTap);
  return el;
}

/** What a question may add: its buttons' words, and lines under its text. */
export interface QuestionOptions {
  ok?: string;
  cancel?: string;
  /** Lines shown under the text, each a paragraph of its own (as text). */
  details?: readonly string[];
}

/** Shows `text` with "确定" (and "取消" when `cancellable`); true when closed with "确定". */
function ask(text: string, cancellable: boolean, options: QuestionOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'app-dialog';
    const message = document.createElement('p');
    message.className = 'dialog-text';
    message.textContent = String(text);
    const details = (options.details ?? []).map((line) => {
      const el = document.createElement('p');
      el.className = 'dialog-text dialog-detail';
      el.textContent = line;
      return el;
    });
    const buttons = document.createElement('div');
    buttons.className = 'dialog-buttons';
    const close = (answer: string) => dialog.close(answer);
    buttons.append(button(options.ok ?? '确定', () => close('ok')));
    if (cancellable) buttons.append(button(options.cancel ?? '取消', () => close('cancel')));
    dialog.append(message, ...details, buttons);
    // The back key or Escape closes the dialog too: an alert counts as read, a question as refused.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(dialog.returnValue === 'ok' || !cancellable);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

export function showAlert(text: string): Promise<void> {
  return inTurn(() => ask(text, false)).then(() => undefined);
}

export function showConfirm(text: string, options?: QuestionOptions): Promise<boolean> {
  return inTurn(() => ask(text, true, options));
}
