/**
 * The frame's one notice of a dead line: while the browser is offline, or while the platform
 * service's last answer was no answer at all. It only tells; every screen handles its requests
 * and their failures as it always does.
 * @example const notice = offlineNotice(byId('offline-notice')); notice.serviceReached(false)
 */

export const OFFLINE_TEXT = '网络已断开,请检查网络连接';
export const UNREACHABLE_TEXT = '无法连接服务器,请稍后再试';

export interface OfflineNotice {
  /** The outcome of a request to the service: true for any answer, false for none at all. */
  serviceReached(reached: boolean): void;
}

export function offlineNotice(el: HTMLElement, win: Window = window): OfflineNotice {
  let online = win.navigator.onLine !== false;
  let unreachable = false;
  const show = () => {
    const text = !online ? OFFLINE_TEXT : unreachable ? UNREACHABLE_TEXT : '';
    if (el.textContent !== text) el.textContent = text;
    el.hidden = text === '';
  };
  win.addEventListener('offline', () => {
    online = false;
    show();
  });
  // Back on line, the service is given the benefit of the doubt until a request says otherwise.
  win.addEventListener('online', () => {
    online = true;
    unreachable = false;
    show();
  });
  show();
  return {
    serviceReached(reached) {
      // A request that fails while the browser is offline says nothing about the service.
      if (!reached && !online) return;
      unreachable = !reached;
      show();
    },
  };
}
