import './profile-block.css';
import { DEFAULT_HEAD_PICTURE } from '../pictures';

/** What the block shows of an account, each value as the text received. */
export interface ProfileValues {
  username: string;
  userid: string;
  coins: string;
  headurl: string;
}

/**
 * The profile block of the player screens: the profile picture and the lines "用户名 : ",
 * "用户ID : " and "酷币数 : ", filled from the account of a verification reply. Until then the
 * lines show nothing, their labels neither.
 * @example const profile = renderProfileBlock(el); profile.fill(verifiedAccount(reply))
 */

export interface ProfileBlock {
  fill(values: ProfileValues): void;
  /** Shows a new balance of 酷币 (after a payment the screen made) until the next fill. */
  showCoins(coins: string): void;
}

const LINES = [
  { label: '用户名 : ', id: 'profile-name', value: 'username' },
  { label: '用户ID : ', id: 'profile-uid', value: 'userid' },
  { label: '酷币数 : ', id: 'profile-coins', value: 'coins' },
] as const satisfies readonly { label: string; id: string; value: keyof ProfileValues }[];

/** Builds the block inside `host`, showing the default picture and empty lines until filled. */
export function renderProfileBlock(host: HTMLElement): ProfileBlock {
  const head = document.createElement('img');
  head.id = 'profile-head';
  head.className = 'profile-head';
  head.alt = '';
  head.src = DEFAULT_HEAD_PICTURE;
  const lines = document.createElement('div');
  lines.className = 'profile-lines';
  const values = LINES.map((line) => {
    const p = document.createElement('p');
    const label = document.createElement('span');
    label.className = 'profile-label';
    const value = document.createElement('span');
    value.id = line.id;
    p.append(label, value);
    lines.append(p);
    return { key: line.value, text: line.label, label, el: value };
  });
  host.classList.add('profile-block');
  host.replaceChildren(head, lines);
  return {
    fill(account) {
      for (const { key, text, label, el } of values) {
        label.textContent = text;
        el.textContent = account[key];
      }
      // An account without a picture keeps the one that comes with the app.
      head.src = account.headurl === '' ? DEFAULT_HEAD_PICTURE : account.headurl;
    },
    showCoins(coins) {
      const line = values.find((value) => value.key === 'coins');
      if (line?.label.textContent !== '') line?.el.replaceChildren(coins);
    },
  };
}
