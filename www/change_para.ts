import './change_para.css';
import { LocalStore } from '../store';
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

function element<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const el = document.getElementById(id);
  if (!(el instanceof kind)) throw new Error(`change_para has no ${kind.name} #${id}`);
  return el;
}

const input = (id: string) => element(id, HTMLInputElement);

bootScreen('change_para', (frame) => {
  frame.fadePreloader();
  const timeLimit = input('timelimit');
  const roundTime = input('roundtime');
  const freezeTime = input('freezetime');
  const password = input('sv-password');
  const fadeToBlack = togglePair(element('fade-on', HTMLElement), element('fade-off', HTMLElement));
  const save = checkBox(element('save-flag', HTMLElement));

  /** The form as it stands at this tap. */
  const readForm = (): ParamsForm => ({
    timeLimit: timeLimit.value,
    roundTime: roundTime.value,
    freezeTime: freezeTime.value,
    password: password.value,
    fadeToBlack: fadeToBlack.isOn(),
    saveAfterMapChange: save.checked(),
  });

  element('para-submit', HTMLButtonElement).addEventListener('click', () => {
    const result = checkParams(readForm());
    if (!result.ok) {
      notification(result.message, 'red');
      return;
    }
    const ip = LocalStore.getItem('currentServerIP') ?? '';
    const port = LocalStore.getItem('currentServerPort') ?? '';
    changePara(ip, port, result.saveFlag, result.command, (reply) => reportGatewayResult('paramChange', reply));
  });

  // The form is never sent by the browser; only "提交" sends, through the gateway.
  element('para-form', HTMLFormElement).addEventListener('submit', (event) => event.preventDefault());
  element('para-cancel', HTMLButtonElement).addEventListener('click', () => void openScreen('op_manage'));
});
