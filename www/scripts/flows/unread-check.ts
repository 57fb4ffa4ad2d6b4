import { LocalStore, storedText } from '../../../store';
import { field, rowCount } from '../replies/fields';
import { getMessage } from '../requester';

/** The acknowledged total as a number: a decimal figure, or NaN for any other text (nothing exceeds it). */
function acknowledgedFigure(stored: string): number {
  return /^[0-9]+(\.[0-9]+)?$/.test(stored) ? Number(stored) : Number.NaN;
}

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
      // Absent only on the first run: messages there at that moment never count as new.
      if (stored === null) {
        LocalStore.setItem('msgCount', String(sum));
        return;
      }
      // A stored figure that is not the plain text of a whole number ("5.0", "") is still an
      // acknowledgement, not a first run: it is kept, and only a whole difference above it
      // can be counted up to.
      const difference = sum - acknowledgedFigure(stored);
      if (Number.isInteger(difference) && difference > 0) showNew(difference);
    });
  });
}
