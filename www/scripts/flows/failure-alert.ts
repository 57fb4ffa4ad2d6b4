import { showAlert } from '../../../widgets/dialogs';

/**
 * The home screen's last line of defence: a failure that escapes every handler of the screen
 * is shown in a modal alert. The browser still reports the failure itself, as on every screen.
 * The dialogs load with the first failure: a screen that runs as it should never needs them.
 */

/** An escaped failure: where it arose (a script's path or address), if that is known. */
export interface EscapedFailure {
  source?: string;
  line?: number;
  message: string;
}

/** Shown for a failure that comes without a source. */
export const NO_SOURCE_TEXT = '网络已经断开！';

/** "ERROR in <last path segment> (line #<line>): <message>", or the no-source text. */
export function failureAlertText(failure: EscapedFailure): string {
  if (failure.source === undefined) return NO_SOURCE_TEXT;
  const file = failure.source.slice(failure.source.lastIndexOf('/') + 1);
  return `ERROR in ${file} (line #${failure.line ?? 0}): ${failure.message}`;
}

function alertOf(failure: EscapedFailure): void {
  // Dialogs that cannot load report nothing more: their own failure must not come round again.
  showAlert(failureAlertText(failure)).catch(() => {});
}

/** Reports every failure that escapes from now on with `failureAlertText`. */
export function installFailureAlert(target: Window = window): void {
  // Only script failures reach the window's listeners; a picture that fails to load does not.
  target.addEventListener('error', (event: Event) => {
    const failure: EscapedFailure =
      event instanceof ErrorEvent
        ? { source: event.filename, line: event.lineno, message: event.message }
        : { message: 'error' };
    alertOf(failure);
  });
  // A promise that failed unhandled carries no source.
  target.addEventListener('unhandledrejection', (event: Event) => {
    const reason: unknown = 'reason' in event ? event.reason : undefined;
    alertOf({ message: reason instanceof Error ? reason.message : String(reason) });
  });
}
