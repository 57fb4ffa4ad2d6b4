import type { GameServerRow } from '../db/servers';
import {
  clearSavedParameters,
  heldByOther,
  savedParameters,
  saveParameters,
  serverMaps,
  takeHold,
} from '../db/servers';
import { fromApp, sessionHeader } from '../http/app-requests';
import type { FrontRequest } from '../http/front';
import { RESULT, type ResultCode } from './codes';
import { recordCommand } from './command-record';
import { type Action, actionOf, carryOut } from './console-actions';
import type { ConsoleTurns } from './console-turns';
import { checkOperator } from './operator-check';
import type { GatewayCommand, GatewayRequest } from './request';
import type { GatewayState } from './state';

export type ServerCommand = Exclude<GatewayCommand, { kind: 'status' }>;

/**
 * An operator's command to a registered server: who sends it (the app, a live session of the
 * account, the operator's password digest), then its values, then the server's console in its
 * turn. Every command answered is written to the command log.
 */
export function serverCommands(state: GatewayState, turns: ConsoleTurns) {
  const { db, guard, timings } = state;

  /** What a command carried out leaves behind: its kept parameters, or a look after a changed map. */
  async function afterDone(action: Action, row: GameServerRow, userid: number): Promise<void> {
    if (action.kind === 'parameters') {
      if (action.save) await saveParameters(db, row.sid, action.values, userid);
      else await clearSavedParameters(db, row.sid);
    } else if (action.kind === 'changelevel' && (await savedParameters(db, row.sid)) !== undefined) {
      state.inBackground(() => turns.keepSaved(row.sid, { map: action.map }));
    }
  }

  async function carriedOut(
    request: GatewayRequest,
    command: ServerCommand,
    row: GameServerRow,
    sender: FrontRequest,
  ): Promise<ResultCode> {
    // Who asks comes first: nothing about the values (a map offered or not) is answered to a stranger.
    // Only the app, from a device that holds a live session of the account, may send a command at all.
    if (!fromApp(sender.headers, state.appOrigins) || !/^[0-9]{1,15}$/.test(request.uid)) return RESULT.noRights;
    const device = await guard.devices.of(sessionHeader(sender.headers));
    if (!device || guard.devices.standing(device, Number(request.uid)) !== 'live') return RESULT.noRights;
    await guard.devices.used(device);
    const check = await checkOperator(
      db,
      row.sid,
      { uid: request.uid, dataUid: command.uid, digest: command.digest },
      timings.verifyTimeoutMs,
      { guard, client: sender.client, device },
    );
    if (check.outcome === 'timeout') return RESULT.verificationTimeout;
    if (check.outcome === 'denied') return RESULT.noRights;
    const action = actionOf(command, await serverMaps(db, row.sid));
    if (!action) return RESULT.refused;
    const code = await turns.inTurn(row.sid, async () => {
      if (await heldByOther(db, row.sid, check.userid, Date.now())) return RESULT.heldByOther;
      const ctx = await turns.consoleOf(row);
      if (!ctx) return RESULT.serverTimeout;
      const code = await carryOut(action, ctx);
      // Only a command carried out makes its operator the one online on the server.
      if (code === RESULT.done) {
        await takeHold(db, row.sid, check.userid, Date.now(), timings.holdMs);
        await afterDone(action, row, check.userid);
      }
      return code;
    });
    // Another gateway kept the server's console all the while: nothing was sent.
    return code ?? RESULT.serverTimeout;
  }

  /** The command's result code; the command is logged whatever it is. */
  return async function answerCommand(
    request: GatewayRequest,
    command: ServerCommand,
    row: GameServerRow,
    sender: FrontRequest,
  ): Promise<ResultCode> {
    let code: ResultCode;
    try {
      code = await carriedOut(request, command, row, sender);
    } catch (error) {
      // A database fault on the way (the session, the operator's rights, the hold): a bound not met in time.
      code = state.reportUnlessDatabase(error) ? RESULT.verificationTimeout : RESULT.gatewayFault;
    }
    // A log that cannot be written changes no answer.
    try {
      await recordCommand(
        db,
        { sid: row.sid, uid: request.uid, command, code, headers: sender.headers },
        state.commandLog,
      );
    } catch (error) {
      state.reportUnlessDatabase(error);
    }
    return code;
  };
}
