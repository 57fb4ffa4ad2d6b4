import './change_para.css';
import { storedText } from '../store';
import { byId } from '../widgets/dom';
import { openScreen } from '../widgets/navigation';
import { notification } from '../widgets/notification';
import { checkBox, togglePair } from '../widgets/toggle';
import { bootScreen } from './scripts/flows/boot-screen';
import { reportGatewayResult } from './scripts/flows/gateway-result';
import { changePara } from './scripts/requester';
import { checkParams, type ParamsForm } from './scripts/rules/server-params';

/**
 * The match parameters of the server chosen last on `op_manage`: the form is checked field by
 * field, turned into one parameter command and sent through the gateway. The gateway checks
 * the user's rights, so this screen does not verify the sign-in again.
 */

const input = (id: string) => byId(id, HTMLInputElement);

bootScreen('change_para', (frame) => {
  frame.fadePreloader();
  const timeLimit = input('timelimit');
  const roundTime = input('roundtime');
  const freezeTime = input('freezetime');
  const password = input('sv-password');
  const fadeToBlack = togglePair(byId('fade-on', HTMLElement), byId('fade-off', HTMLElement));
  const save = checkBox(byId('save-flag', HTMLElement));

  /** The form as it stands at this tap. */
  const readForm = (): ParamsForm => ({
    timeLimit: timeLimit.value,
    roundTime: roundTime.value,
    freezeTime: freezeTime.value,
    password: password.value,
    fadeToBlack: fadeToBlack.isOn(),
    saveAfterMapChange: save.checked(),
  });

  byId('para-submit', HTMLButtonElement).addEventListener('click', () => {
    const result = checkParams(readForm());
    if (!result.ok) {
      notification(result.message, 'red');
      return;
    }
    const ip = storedText('currentServerIP');
    const port = storedText('currentServerPort');
    changePara(ip, port, result.saveFlag, result.command, (reply) => reportGatewayResult('paramChange', reply));
  });

  // The form is never sent by the browser; only "提交" sends, through the gateway.
  byId('para-form', HTMLFormElement).addEventListener('submit', (event) => event.preventDefault());
  byId('para-cancel', HTMLButtonElement).addEventListener('click', () => void openScreen('op_manage'));
});
