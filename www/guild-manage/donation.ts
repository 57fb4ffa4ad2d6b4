/*
 * Opens the donation popup for one game and sends the donation when its button is tapped. `open`
 * notes the game and shows the popup; the tap then reads both fields and sends them with that
 * game. The reply ends in a green banner or a red one.
 */
import { storedText } from '../../store';
import { byId } from '../../widgets/dom';
import { passwordPair, placeholderField } from '../../widgets/fields';
import { notification } from '../../widgets/notification';
import { openPopup } from '../../widgets/popup';
import { field, replyIsOk, text } from '../scripts/replies/fields';
import { guildContribute } from '../scripts/requester';
import type { Game, GuildPart } from './sections';

const AMOUNT_HINT = '请输入注币金额';
const SECOND_PASSWORD_HINT = '请输入二级密码';

/** Donations of coins to the guild account, with the second password. */
export function donation(): GuildPart {
  // An untouched amount field holds its hint, which is what is sent.
  const amount = placeholderField(byId<HTMLInputElement>('donate-amount'), AMOUNT_HINT);
  const secondPassword = passwordPair(
    byId<HTMLInputElement>('donate-second-hint'),
    byId<HTMLInputElement>('donate-second'),
    SECOND_PASSWORD_HINT,
  );
  // Only a starting value: `open` replaces it before the popup shows.
  let donationGame: Game = 16;

  function donate(): void {
    guildContribute(donationGame, storedText('uid'), amount.read(), secondPassword.read(), (reply) => {
      // On failure the platform's own `msg` follows the fixed text, so the player sees the reason.
      if (replyIsOk(reply)) notification('注币成功!', 'green');
      else notification(`注币失败!${text(field(reply, 'msg'))}`, 'red');
    });
  }

  byId('donate-confirm').addEventListener('click', donate);
  return {
    open(game) {
      donationGame = game;
      openPopup(byId('donate-popup'));
    },
  };
}
