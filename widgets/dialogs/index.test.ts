// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showAlert, showConfirm } from '.';

// Emptying the body removes leftover dialogs but not the queue in `modal.ts`, which lives as long
// as the module: a test that leaves its dialog unclosed would keep later dialogs from opening.
beforeEach(() => {
  document.body.innerHTML = '';
});

const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
/** Lets the dialogs load (with the first one shown) and the shown one open. */
const settle = async () => {
  await vi.dynamicImportSettled();
  // A zero timer fires after the pending promise callbacks, by which time the queued job has
  // reached `showModal`.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Searches the first open dialog for an exact label, and throws so that a missing button fails
 * here rather than as a promise that never resolves.
 */
function press(text: string): void {
  const button = [...(openDialogs()[0]?.querySelectorAll('button') ?? [])].find((b) => b.textContent === text);
  if (!button) throw new Error(`no open dialog with ${text}`);
  button.click();
}

describe('dialogs', () => {
  it('show an alert with "确定" only, its text as text, and resolve when closed', async () => {
    let done = false;
    // Not awaited yet: the promise resolves only on closing, so waiting here would hang.
    const alert = showAlert('<b>ERROR</b> in x').then(() => {
      done = true;
    });
    await settle();
    const [dialog] = openDialogs();
    expect(dialog?.querySelector('.dialog-text')?.textContent).toBe('<b>ERROR</b> in x');
    expect(dialog?.querySelector('b')).toBeNull();
    expect([...(dialog?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['确定']);
    expect(done).toBe(false);
    press('确定');
    await alert;
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['确定', true],
    ['取消', false],
  ])('answer a confirmation closed with %s as %s', async (button, answer) => {
    const question = showConfirm('确定?');
    await settle();
    press(button);
    expect(await question).toBe(answer);
  });

  it('take a refusal from Escape or the back key', async () => {
    const question = showConfirm('确定?');
    await settle();
    // Closing without an argument leaves `returnValue` other than 'ok', which `ask` turns into
    // false for a question.
    openDialogs()[0]?.close();
    expect(await question).toBe(false);
  });

  it('queue calls made while one is open, one dialog at a time', async () => {
    const answers: unknown[] = [];
    // Both calls wait on the same loading promise, so they join the queue in call order.
    const first = showAlert('one').then(() => answers.push('one'));
    const second = showConfirm('two').then((ok) => answers.push(ok));
    await settle();
    expect(openDialogs().map((d) => d.querySelector('.dialog-text')?.textContent)).toEqual(['one']);
    press('确定');
    await first;
    // The second dialog opens only once the first has settled, hence another wait.
    await settle();
    expect(openDialogs().map((d) => d.querySelector('.dialog-text')?.textContent)).toEqual(['two']);
    press('取消');
    await second;
    expect(answers).toEqual(['one', false]);
  });
});
