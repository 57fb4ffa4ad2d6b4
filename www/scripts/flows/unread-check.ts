import { LocalStore, storedText } from '../../../store';
import { field, rowCount } from '../replies/fields';
import { getMessage } from '../requester';

/**
 * The unread-message check of the home screen: the guild messages of both games are counted
 * (1.6 first, then 1.5), and a total above the acknowledged `msgCount` shows the difference on
 * the badge. The first run only stores the total. A tap on the message tile acknowledges the
 * total it has; before both counts are in there is no total, and the tap leaves `msgCount` as it
 * was, so old messages never come back as new.
 * @example startUnreadCheck(tile, (d) => showUnread(badge, number, d))
 */
export function startUnreadCheck(messageTile: HTMLElement, showNew: (difference: number) => void): void {
  let sum: number | undefined;
  messageTile.addEventListener('click', () => {
    if (sum !== undefined) LocalStore.setItem('msgCount', String(sum));
  });

  const uid = storedText('uid');
  getMessage(uid, 1, (first) => {
    const count16 = rowCount(field(first, 'count'));
    getMessage(uid, 2, (second) => {
      const count15 = rowCount(field(second, 'count'));
      if (count16 === undefined || count15 === undefined) return;
      sum = count16 + count15;
      const stored = LocalStore.getItem('msgCount');
      // Absent on the first run; a figure that is no whole number is taken as a first run too.
      if (stored === null || !/^[0-9]+$/.test(stored)) {
        LocalStore.setItem('msgCount', String(sum));
        return;
      }
      const difference = sum - Number(stored);
      if (difference > 0) showNew(difference);
    });
  });
}
