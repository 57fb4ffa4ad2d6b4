/**
 * In-app modal alert and confirmation, each a `<dialog>` of its own (`modal.ts`). They never block
 * the thread: each call resolves when its dialog is closed, and calls made while one is open wait
 * their turn. A screen starts with this much only: the dialogs load with the first one it shows
 * (most screens that run as they should never show one), and calls made meanwhile keep their order.
 */
import type { QuestionOptions } from './modal';

export type { QuestionOptions };

let loading: Promise<typeof import('./modal')> | undefined;

/** The dialogs, loaded once; a load that fails is tried again at the next dialog. */
function dialogs(): Promise<typeof import('./modal')> {
  loading ??= import('./modal').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** @example await showAlert('未知的支付方式!') */
export function showAlert(text: string): Promise<void> {
  return dialogs().then((modal) => modal.showAlert(text));
}

/** @example if (await showConfirm('确定删除吗?')) send() */
export function showConfirm(text: string, options?: QuestionOptions): Promise<boolean> {
  return dialogs().then((modal) => modal.showConfirm(text, options));
}
