// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_HEAD_PICTURE } from '../pictures';
import { type ProfileValues, renderProfileBlock } from '.';

// Checks the profile block from its empty state through one or more calls of `fill`, reading the
// results from the document. A line's text is taken from the parent of its value element, so the
// label is compared together with the value. The host section is rebuilt before each test, so no
// values carry over.
describe('renderProfileBlock', () => {
  let host: HTMLElement;
  const line = (id: string) => document.getElementById(id)?.parentElement?.textContent;
  const head = () => document.getElementById('profile-head') as HTMLImageElement;

  beforeEach(() => {
    document.body.innerHTML = '<section id="profile"></section>';
    host = document.getElementById('profile') as HTMLElement;
  });

  it('shows the default picture and nothing on the lines, labels included, until filled', () => {
    const block = renderProfileBlock(host);
    expect([line('profile-name'), line('profile-uid'), line('profile-coins')]).toEqual(['', '', '']);
    expect(head().getAttribute('src')).toBe(DEFAULT_HEAD_PICTURE);
    // Empty strings count as filled: the labels appear with nothing after them, unlike the blank
    // lines before the first `fill`.
    block.fill({ username: '', userid: '', coins: '', headurl: '' });
    expect([line('profile-name'), line('profile-uid'), line('profile-coins')]).toEqual([
      '用户名 : ',
      '用户ID : ',
      '酷币数 : ',
    ]);
  });

  it('fills each line with its value as text, and the picture from headurl', () => {
    // The name contains markup on purpose. Inserted as HTML, it would create a `b` element and the
    // line would read "al" without its tags.
    const values: ProfileValues = {
      username: '<b>al</b>',
      userid: '10001',
      coins: '1200',
      headurl: 'http://x.test/h.png',
    };
    renderProfileBlock(host).fill(values);
    expect(line('profile-name')).toBe('用户名 : <b>al</b>');
    expect(host.querySelector('b')).toBeNull();
    // The value element holds the bare id; its label stands outside it, in the parent.
    expect(document.getElementById('profile-uid')?.textContent).toBe('10001');
    expect(line('profile-coins')).toBe('酷币数 : 1200');
    expect(head().getAttribute('src')).toBe('http://x.test/h.png');
  });

  it('goes back to the default picture for an account without one', () => {
    const block = renderProfileBlock(host);
    block.fill({ username: 'a', userid: '1', coins: '0', headurl: 'http://x.test/h.png' });
    // The second `fill` works on the same block, so an empty `headurl` has to replace the earlier
    // picture rather than leave it, and the coins go from "0" to "5" with nothing of the old value
    // kept.
    block.fill({ username: 'a', userid: '1', coins: '5', headurl: '' });
    expect(head().getAttribute('src')).toBe(DEFAULT_HEAD_PICTURE);
    expect(document.getElementById('profile-coins')?.textContent).toBe('5');
  });
});
