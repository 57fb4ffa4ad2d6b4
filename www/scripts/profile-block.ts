import '../styles/profile-block.css';
import { DEFAULT_HEAD_PICTURE } from '../../widgets/pictures';
import { accountRow } from './account-reply';
import { field, text } from './reply-fields';

/**
 * The profile block of the player screens: the profile picture and the lines "用户名 : ",
 * "用户ID : " and "酷币数 : ", filled from the account of a verification reply.
 * @example const profile = renderProfileBlock(el); profile.fill(account)
 */

/** What the block shows of an account, each value as the text received. */
export interface ProfileValues {
  username: string;
  userid: string;
  coins: string;
  headurl: string;
}

export interface ProfileBlock {
  fill(values: ProfileValues): void;
}

const LINES = [
  { label: '用户名 : ', id: 'profile-name', value: 'username' },
  { label: '用户ID : ', id: 'profile-uid', value: 'userid' },
  { label: '酷币数 : ', id: 'profile-coins', value: 'coins' },
] as const satisfies readonly { label: string; id: string; value: keyof ProfileValues }[];

/**
 * The account of a verification reply whose `code` is "ok" and whose first row is an account;
 * undefined for any other reply, which the screen reports as a failed verification.
 */
export function verifiedAccount(reply: unknown): ProfileValues | undefined {
  const row = accountRow(reply);
  if (!row) return undefined;
  return {
    username: text(field(row, 'username')),
    userid: text(field(row, 'userid')),
    coins: text(field(row, 'kb_cs')),
    headurl: text(field(row, 'headurl')),
  };
}

/** Builds the block inside `host`, showing the default picture and empty values until filled. */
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
    const value = document.createElement('span');
    value.id = line.id;
    p.append(line.label, value);
    lines.append(p);
    return { key: line.value, el: value };
  });
  host.classList.add('profile-block');
  host.replaceChildren(head, lines);
  return {
    fill(account) {
      for (const { key, el } of values) el.textContent = account[key];
      // An account without a picture keeps the one that comes with the app.
      head.src = account.headurl === '' ? DEFAULT_HEAD_PICTURE : account.headurl;
    },
  };
}
