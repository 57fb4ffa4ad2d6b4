import { storedText } from '../../../store';
import { type GatewayField, gatewayAddress } from './address';
import { config } from './config';
import { debugLog, MASK } from './log';
import { percentEncode } from './percent';
import { md5Hex } from './signature';
import { ajaxRequest, type ReplyCallback } from './transport';

/**
 * The game-server gateway's four commands. Each names one game server and carries the stored
 * `uid` and, for commands, the MD5 digest of the stored password, taken afresh per request.
 */

type Value = string | number;

const digestField = (): GatewayField => ({ value: md5Hex(storedText('password')), logged: MASK });

/** A server command text with the value of its `sv_password` pair masked, encoded for the log. */
function commandField(command: string): GatewayField {
  const HOLE = '\u0000';
  const hidden = command.replace(/sv_password"[^"]*"/g, `sv_password"${HOLE}"`);
  return { value: command, logged: percentEncode(hidden).replaceAll(percentEncode(HOLE), MASK) };
}

function sendGateway(log: string, ip: Value, port: Value, fields: GatewayField[], callback: ReplyCallback): void {
  const uid = storedText('uid');
  const built = gatewayAddress(config.gatewayBase, String(ip), port, uid, fields);
  debugLog(log + built.logged);
  ajaxRequest(built.address, callback);
}

const plain = (value: Value): GatewayField => ({ value: String(value) });
const uidField = (): GatewayField => plain(storedText('uid'));

/** The `data` of a live status request. */
export const statusFields = (): GatewayField[] => [plain('40')];

export function getServerInfo(ip: Value, port: Value, callback: ReplyCallback): void {
  sendGateway('获取服务器消息已经发出,url=', ip, port, statusFields(), callback);
}

export function kickPlayer(ip: Value, port: Value, callback: ReplyCallback): void {
  const fields = [plain('servercmd'), uidField(), digestField(), plain('0'), plain('random_kick')];
  sendGateway('随机踢人的请求已经发出,url=', ip, port, fields, callback);
}

export function changePara(ip: Value, port: Value, saveFlag: Value, command: string, callback: ReplyCallback): void {
  const fields = [plain('servercmd'), uidField(), digestField(), plain(saveFlag), commandField(command)];
  sendGateway('更改参数请求已经发出，url=', ip, port, fields, callback);
}

export function changeLevel(ip: Value, port: Value, map: string, mode: Value, callback: ReplyCallback): void {
  const fields = [plain('changelevel'), uidField(), digestField(), plain(map), plain(mode)];
  sendGateway('更换地图请求已经发出，url=', ip, port, fields, callback);
}
