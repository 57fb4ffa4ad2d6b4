import { storedText } from '../../store';
import { byId } from '../../widgets/dom';
import { notification } from '../../widgets/notification';
import { openPopup } from '../../widgets/popup';
import { field, replyIsOk } from '../scripts/replies/fields';
import { publishGuildMsg } from '../scripts/requester';
import { type Game, type GuildPart, SECTION } from './sections';

/** The platform's answer to a message longer than it takes. */
const TOO_LONG = '消息太长';

/** Guild messages, published by the guild's leader. */
export function messages(): GuildPart {
  const messageField = byId<HTMLTextAreaElement>('publish-text');
  let publishGame: Game = 16;

  function publish(): void {
    const ct = messageField.value;
    if (ct === '') {
      notification('您不能发布空的消息!', SECTION[publishGame].emptyMessageColour);
      return;
    }
    publishGuildMsg(storedText('uid'), SECTION[publishGame].publishType, ct, (reply) => {
      if (replyIsOk(reply)) notification('消息发布成功!', 'green');
      // A message longer than the platform takes is no matter of rights: the platform's own word.
      else if (field(reply, 'code') === 'err' && field(reply, 'msg') === TOO_LONG) notification(TOO_LONG);
      else notification('你没有发布消息权限!');
    });
  }

  byId('publish-confirm').addEventListener('click', publish);
  return {
    open(game) {
      publishGame = game;
      openPopup(byId('publish-popup'));
    },
  };
}
